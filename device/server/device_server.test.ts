// @vitest-environment node
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FakePage, startTestServer, type TestServer } from "./server_test_kit.ts";

let device: TestServer;

// The server starts anew for each test, so its port is known only inside a test body, not while a
// table of cases is built.
beforeEach(async () => {
  device = await startTestServer();
});

afterEach(async () => device.close());

/** A GET with a Host header of the test's choosing (fetch will not send one). */
function getWithHost(host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection still goes to the device's real address, since only the header is changed.
    // The server therefore sees a request that reached it under a foreign name.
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

describe("the Host a request names", () => {
  // PORT stands for the running server's port and is filled in when the case runs. The second row
  // has the right address with the wrong port, so the port counts as well as the name.
  it.each([
    ["evil.example:PORT", 403],
    ["127.0.0.1:1", 403],
    ["localhost:PORT", 200],
    ["127.0.0.1:PORT", 200],
  ])("%s -> %i", async (host, status) => {
    const answer = await getWithHost(host.replace("PORT", String(device.server.port)));
    expect(answer.status).toBe(status);
    if (status === 403)
      expect(JSON.parse(answer.body)).toEqual({ error: "requests for other hosts are refused" });
  });

  it("refuses a socket for another host, with the reason as JSON", async () => {
    const socket = new WebSocket(`${device.url.replace("http", "ws")}device/socket`, {
      headers: { Host: `evil.example:${device.server.port}` },
    });
    // A ws client with an "unexpected-response" listener leaves the refused handshake's response
    // to that listener, which can then read the body. The listener is added in the same turn as
    // the socket is created, before any answer can arrive.
    const refusal = new Promise<{ status?: number; body: string }>((resolve) => {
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
  });
});

describe("a client that sends a malformed WebSocket frame", () => {
  it("loses its own socket while the server and the other clients go on", async () => {
    const { page } = await FakePage.hello(device.url);
    const bad = await FakePage.connect(device.url);
    // The listener is in place before the bad bytes are written, so the close cannot be missed.
    const dropped = new Promise((resolve) => bad.socket.once("close", resolve));
    // Reserved bits set and no mask: no valid client frame looks like this.
    (bad.socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
      Buffer.from([0xff, 0xff, 0xff, 0xff]),
    );
    // Only after this has the server dealt with the bad frame, so the key press below tests a
    // server that has already been through it.
    await dropped;

    expect(await device.call("POST", "/device/key", { key: "back" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The key arriving here shows that the other client's socket outlived the bad one's.
    expect(page.commands).toEqual([{ kind: "key", key: "back" }]);
    await page.close();
  });
});
