// @vitest-environment node
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { FakePage, startTestServer, type TestServer } from "../testing/server_test_kit.ts";

/**
 * A fresh device for each test. It is empty while the describe bodies are collected, so tables and
 * helpers must read its port and address inside functions that run later.
 */
let device: TestServer;

beforeEach(async () => {
  device = await startTestServer();
});

afterEach(async () => {
  // The spies come off before the close, so the shutdown runs on the real methods.
  vi.restoreAllMocks();
  await device.close();
});

/** A GET with a Host header of the test's choosing (fetch will not send one). */
function getWithHost(host: string): Promise<{ status: number; body: string }> {
  // Settles on the answer's end rather than its headers, so the body is whole; a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const sent = request(
      new URL("/device/state", device.url),
      { headers: { Host: host } },
      (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

/** Sends a request line and headers as written, and reads the status line and body of the answer. */
function rawRequest(target: string, headers: Record<string, string>, method = "GET") {
  // Writing to a bare TCP socket sends targets such as `//` unchanged. The promise settles when
  // the server ends the connection, so an answer that leaves it open would hang the test.
  return new Promise<{ status: string; body: string }>((resolve, reject) => {
    const socket = connect(device.server.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.on("error", reject);
    socket.on("end", () => {
      // Only the text up to a second blank line counts as the body, which suffices for the
      // one-line JSON answers here; without a blank line the body is "".
      const [head, body = ""] = answer.split("\r\n\r\n");
      resolve({ status: head.split("\r\n")[0], body });
    });
    // Headers given by the caller win: with the upgrade headers, `Connection: Upgrade` replaces
    // `close`, and it is then up to the refusal to end the socket.
    const lines = Object.entries({ Connection: "close", ...headers }).map(([k, v]) => `${k}: ${v}`);
    // Ending after the write closes just the sending half; the answer can still arrive.
    socket.end(`${method} ${target} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
  });
}

const upgradeHeaders = {
  Connection: "Upgrade",
  Upgrade: "websocket",
  "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
  "Sec-WebSocket-Version": "13",
};

describe("a request target the URL parser rejects", () => {
  const own = () => `127.0.0.1:${device.server.port}`;
  // Both targets make `new URL` throw: `//` names an empty host, and 99999 is past the highest
  // port, 65535. The paths are otherwise good ones, so nothing but the parsing can refuse them.
  it.each([
    ["plain HTTP", "//", {}],
    ["plain HTTP", "http://a:99999/device/state", {}],
    ["a WebSocket upgrade", "//", upgradeHeaders],
    ["a WebSocket upgrade", "http://a:99999/device/socket", upgradeHeaders],
  ])("%s to %s is a 400, and the device goes on", async (_kind, target, headers) => {
    // The page joins before the bad request, so the key that reaches it afterwards proves that the
    // same connection survived.
    const { page } = await FakePage.hello(device.url);
    const answer = await rawRequest(target, { Host: own(), ...headers });
    expect(answer.status).toBe("HTTP/1.1 400 Bad Request");
    expect(JSON.parse(answer.body)).toEqual({
      error: `the request target ${JSON.stringify(target)} is not a valid path`,
    });
    expect(await device.call("POST", "/device/key", { key: "back" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The whole list is compared: the refused request must not have left a command of its own.
    expect(page.commands).toEqual([{ kind: "key", key: "back" }]);
    await page.close();
  });

  // The target `//` alone would earn a 400, so a 403 here shows that the origin is checked before
  // the target is parsed.
  it.each([
    ["plain HTTP", {}],
    ["a WebSocket upgrade", upgradeHeaders],
  ])("from another origin, %s is refused for its origin first", async (_kind, headers) => {
    const answer = await rawRequest("//", {
      Host: own(),
      Origin: "http://evil.example",
      ...headers,
    });
    expect(answer.status).toBe("HTTP/1.1 403 Forbidden");
    expect(JSON.parse(answer.body)).toEqual({ error: "requests from other origins are refused" });
  });
});

describe("clients that reset their upgrade while it is being refused", () => {
  it("lose their own socket while the server goes on", async () => {
    // The server runs in the test's own process, so a socket error nobody handles there would
    // surface as an uncaught exception and be recorded here.
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", record);
    // A host that is not the device's sends each attempt down the refusal path.
    const head = Object.entries({ Host: "evil.example", ...upgradeHeaders })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    try {
      // The reset lands at various points of the refusal.
      for (let attempt = 0; attempt < 60; attempt++) {
        const socket = connect(device.server.port, "127.0.0.1");
        // The client's side may see an error as well; without a listener it would be counted among
        // the server's.
        socket.on("error", () => {});
        await new Promise((resolve) => socket.once("connect", resolve));
        socket.write(`GET /device/socket HTTP/1.1\r\n${head}\r\n`);
        // The wait cycles through 0, 1 and 2 ms: attempts 0 to 3 wait 0, 1, 2 and 0 ms.
        await new Promise((resolve) => setTimeout(resolve, attempt % 3));
        // Sends a TCP reset instead of an orderly end, which the server sees as a socket error.
        socket.resetAndDestroy();
      }
      // Gives errors from the last resets time to surface before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(uncaught).toEqual([]);
      expect((await device.call("GET", "/device/state")).status).toBe(200);
    } finally {
      process.off("uncaughtException", record);
    }
  });
});

describe("the Host a request names", () => {
  it.each([
    ["evil.example:PORT", 403],
    ["127.0.0.1:1", 403],
    ["localhost:PORT", 200],
    ["127.0.0.1:PORT", 200],
    // A sender's host reaches the senders' calls only, never the control API.
    ["fcm.googleapis.com", 404],
    ["iid.googleapis.com:443", 404],
    ["fcm.googleapis.com.evil.example", 403],
  ])("%s -> %i", async (host, status) => {
    const answer = await getWithHost(host.replace("PORT", String(device.server.port)));
    expect(answer.status).toBe(status);
    if (status === 403)
      expect(JSON.parse(answer.body)).toEqual({ error: "requests for other hosts are refused" });
  });

  // A sender's host, though admitted for plain requests, gets no socket.
  it.each(["evil.example:PORT", "fcm.googleapis.com"])(
    "refuses a socket for %s, with the reason as JSON",
    async (host) => {
      const socket = new WebSocket(`${device.url.replace("http", "ws")}device/socket`, {
        headers: { Host: host.replace("PORT", String(device.server.port)) },
      });
      const refusal = new Promise<{ status?: number; body: string }>((resolve) => {
        // ws emits this when the handshake is answered with an ordinary response; with a listener
        // in place it leaves the response to be read here.
        socket.once("unexpected-response", (_request, response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode, body }));
        });
      });
      expect(await refusal).toEqual({
        status: 403,
        body: JSON.stringify({ error: "requests for other hosts are refused" }),
      });
    },
  );
});

describe("what a sender's host hears besides its calls", () => {
  // Pins the code and the status name but accepts any message text.
  const google = (code: number, status: string) => ({
    error: { code, message: expect.any(String), status },
  });

  it.each([
    ["a path of the device page's sockets", "/device/socket", {}, 404, "NOT_FOUND"],
    ["a target the URL parser rejects", "//", {}, 400, "INVALID_ARGUMENT"],
    [
      "a page's origin",
      "/v1/projects/demo-ondavox/messages:send",
      { Origin: "http://evil.example" },
      403,
      "PERMISSION_DENIED",
    ],
  ])("%s is answered in Google's error form", async (_, target, headers, code, status) => {
    const answer = await rawRequest(target, { Host: "fcm.googleapis.com", ...headers });
    expect(answer.status).toMatch(new RegExp(`^HTTP/1.1 ${code} `));
    expect(JSON.parse(answer.body)).toEqual(google(code, status));
  });

  // The second host shows that the form of the error follows the call, not just the Host header.
  it("hears a call that fails inside as Google's internal error, on its host or the device's", async () => {
    vi.spyOn(device.server.push.service, "send").mockImplementation(() => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    for (const host of ["fcm.googleapis.com", `127.0.0.1:${device.server.port}`]) {
      const path = "/v1/projects/demo-ondavox/messages:send";
      const answer = await rawRequest(path, { Host: host, Authorization: "Bearer x" }, "POST");
      expect(answer.status).toBe("HTTP/1.1 500 Internal Server Error");
      expect(JSON.parse(answer.body)).toEqual(google(500, "INTERNAL"));
    }
  });
});

describe("a client that sends a malformed WebSocket frame", () => {
  it("loses its own socket while the server and the other clients go on", async () => {
    const { page } = await FakePage.hello(device.url);
    const bad = await FakePage.connect(device.url);
    // Listening starts before the bad bytes go out, so the close cannot be missed.
    const dropped = new Promise((resolve) => bad.socket.once("close", resolve));
    // Reserved bits set and no mask: no valid client frame looks like this.
    (bad.socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
      Buffer.from([0xff, 0xff, 0xff, 0xff]),
    );
    // The key is sent after the drop, so it tests the server as the bad frame left it.
    await dropped;

    expect(await device.call("POST", "/device/key", { key: "back" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(page.commands).toEqual([{ kind: "key", key: "back" }]);
    await page.close();
  });
});
