// @vitest-environment node
import { createServer, type Server, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../testing/server_test_kit.ts";
import {
  guardSockets,
  httpServerOptions,
  type SocketGuard,
  type SocketLimits,
  serverSocketLimits,
} from "./socket_guard.ts";

/**
 * Four places let a handful of clients reach the cap, and the 300 ms times keep the waits for idle
 * closes short.
 */
const limits: SocketLimits = {
  maxSockets: 4,
  firstRequestMs: 300,
  keepAliveMs: 300,
  requestMs: 2000,
};
/**
 * Null between tests, and throughout a test that starts a whole device instead of calling `start`.
 */
let server: Server | null = null;
let port: number;
/**
 * Every client socket a test opens goes in here, so that the cleanup can destroy those the server
 * left open.
 */
const clients: Socket[] = [];
/** Answers held back by the test, by path. */
const held = new Map<string, ServerResponse>();
/** The paths of the requests the server acted on. */
const handled: string[] = [];
/** The server's ends of the sockets, in the order they came. */
const serverSockets: Socket[] = [];
/**
 * Set only after the server exists, because `guardSockets` needs it. The request handler reads it
 * when a request comes, which cannot be before `listen`.
 */
let guard: SocketGuard;

async function start(): Promise<void> {
  const started = createServer(httpServerOptions(limits), (request, response) => {
    if (!guard.admits(request)) return;
    handled.push(request.url ?? "");
    // An answer to a path that starts with /held stays open until the test ends it, which keeps
    // its socket busy for as long as the test needs.
    if (request.url?.startsWith("/held")) held.set(request.url, response);
    else response.end("ok");
  });
  server = started;
  guard = guardSockets(started, limits);
  // This listener is added after the guard's own, and it records sockets the guard turns away too.
  // An index here is therefore the order of arrival, not a place among the sockets held.
  started.on("connection", (socket: Socket) => serverSockets.push(socket));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
  port = (started.address() as { port: number }).port;
}

// `close` calls back only when every connection has ended, so the clients are destroyed and the
// server's remaining connections closed first. A test that never called `start` leaves `server`
// null, and the promise resolves at once.
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  held.clear();
  handled.length = 0;
  serverSockets.length = 0;
  const started = server;
  server = null;
  started?.closeAllConnections();
  await new Promise((resolve) => (started ? started.close(resolve) : resolve(null)));
});

/** A client socket that sends `text` (or nothing), and whether the server closed it. */
async function open(text = "") {
  const socket = connect(port, "127.0.0.1");
  clients.push(socket);
  const client = { socket, closed: false, answer: "" };
  socket.on("data", (chunk) => {
    client.answer += chunk;
  });
  socket.on("close", () => {
    client.closed = true;
  });
  // A reset would otherwise be thrown as an unhandled error event; tests look at `closed`, which
  // is set after an error as well.
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  if (text !== "") socket.write(text);
  return client;
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: here\r\n\r\n`;
/**
 * Needs a started server: with `server` null nothing calls back and the promise stays pending.
 */
const connections = () =>
  new Promise<number>((resolve, reject) =>
    server?.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe("the sockets a client may hold", () => {
  it("closes a socket that never sends a request, and a kept-alive one left idle", async () => {
    await start();
    const silent = await open();
    const kept = await open(get("/"));
    await expect.poll(() => kept.answer).toContain("ok");
    // Node gives a kept-alive socket a second more than it announces.
    await expect.poll(() => [silent.closed, kept.closed], { timeout: 5000 }).toEqual([true, true]);
  });

  it("leaves an answer that takes longer than that alone", async () => {
    await start();
    const waiting = await open(get("/held"));
    await expect.poll(() => held.has("/held")).toBe(true);
    // Past the time a silent socket is given.
    await new Promise((resolve) => setTimeout(resolve, limits.firstRequestMs * 2));
    // The wait was 600 ms against a limit of 300. The answer still arrives because the guard
    // clears the socket's timeout when its request comes in.
    held.get("/held")?.end("late");
    await expect.poll(() => waiting.answer).toContain("late");
  });

  it("past the cap turns away the oldest idle socket, never one with an answer under way", async () => {
    await start();
    const waiting = await open(get("/held"));
    await expect.poll(() => held.has("/held")).toBe(true);
    const idle = [await open(), await open(), await open()];
    // The held socket and three idle ones fill the four places, so this fifth must displace one.
    // The held socket is the oldest but busy, so the first idle one goes.
    const newcomer = await open(get("/"));
    await expect.poll(() => newcomer.answer).toContain("ok");
    await expect.poll(() => idle.map((client) => client.closed)).toEqual([true, false, false]);
    expect(idle[0].answer).toMatch(/^HTTP\/1\.1 503 .*\r\nRetry-After: 1\r\n/s);
    expect(waiting.closed).toBe(false);
    // Polled because a socket turned away still counts as a connection until it has closed.
    await expect.poll(connections).toBeLessThanOrEqual(limits.maxSockets);
  });

  it("answers a request already sent on a socket it turns away, and never acts on it", async () => {
    await start();
    const first = await open();
    // With `first` this makes four sockets, all idle, so `first` is the oldest and the next
    // connection takes its place.
    for (let n = 0; n < limits.maxSockets - 1; n++) await open();
    // The request is on its way as the newcomer takes the oldest socket's place.
    first.socket.write("POST /sent HTTP/1.1\r\nHost: here\r\nContent-Length: 2\r\n\r\n{}");
    await open(get("/newcomer"));
    await expect.poll(() => first.closed).toBe(true);
    expect(first.answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(first.answer.split("\r\n\r\n")[1])).toMatchObject({
      error: { code: 503, status: "UNAVAILABLE" },
    });
    // Waiting for a request that came later keeps the next check from passing merely because it
    // ran too early.
    await expect.poll(() => handled).toContain("/newcomer");
    expect(handled).not.toContain("/sent");
  });

  it("closes a kept-alive socket it turns away without a word, as an idle close", async () => {
    await start();
    const kept = await open(get("/"));
    await expect.poll(() => kept.answer).toContain("ok");
    const answered = kept.answer;
    // Three of these fill the places beside `kept`; the fourth pushes it out as the oldest idle
    // socket.
    for (let n = 0; n < limits.maxSockets; n++) await open();
    await expect.poll(() => kept.closed).toBe(true);
    // Not a byte may follow the first answer: a 503 here would reach a client that has no request
    // waiting for it.
    expect(kept.answer).toBe(answered);
  });
});

describe("the socket guard with every socket busy or upgraded", () => {
  it("answers a newcomer 503 with Retry-After, acts on nothing it sent, and leaves the others be", async () => {
    await start();
    const busy = [await open(get("/held1")), await open(get("/held2")), await open(get("/held3"))];
    await expect.poll(() => held.size).toBe(3);
    const upgraded = await open();
    // The fourth connection must have reached the server before `serverSockets[3]` is read; the
    // client's own connect event does not promise that.
    await expect.poll(connections).toBe(4);
    // The server's end of the silent socket, as an upgrade hands a socket over for good.
    guard.keep(serverSockets[3]);
    const newcomer = await open(get("/newcomer"));
    await expect.poll(() => newcomer.closed).toBe(true);
    expect(newcomer.answer).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\nRetry-After: 1\r\n/);
    expect(handled).not.toContain("/newcomer");
    // The held answers still go through after the newcomer was refused, which shows that it
    // displaced none of them.
    for (const [path, response] of held) response.end(`late ${path}`);
    await expect
      .poll(() => busy.map((client) => /late \/held\d$/.test(client.answer)))
      .toEqual([true, true, true]);
    expect([...busy, upgraded].map((client) => client.closed)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("a local client that floods the device with idle sockets", () => {
  it("cannot keep the device from answering", async () => {
    const device = await startTestServer();
    // With a cap of 256, at least 400 − 256 = 144 of these must be closed by the device.
    const flood = 400;
    let closedByTheDevice = 0;
    try {
      await Promise.all(
        Array.from({ length: flood }, () => {
          const socket = connect(device.server.port, "127.0.0.1");
          socket.on("error", () => {});
          // Reading the 503 keeps the stream flowing; with unread data the socket would not reach
          // its end, and its close would not be counted.
          socket.on("data", () => {});
          socket.on("close", () => closedByTheDevice++);
          clients.push(socket);
          return new Promise((resolve) => socket.once("connect", resolve));
        }),
      );
      // The oldest go as newer ones come: the device never holds more than its cap.
      await expect
        .poll(() => closedByTheDevice, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(flood - serverSocketLimits.maxSockets);
      // The places are still full of idle sockets, yet a new connection gets in by displacing the
      // oldest.
      const answer = await device.call("GET", "/device/state");
      expect(answer.status).toBe(200);
    } finally {
      await device.close();
    }
  });
});

describe("600 sends started at once, each on its own connection", () => {
  it("are each answered, 200 or 503 with Retry-After, and each accepted one is shown once", async () => {
    const device = await startTestServer();
    try {
      const token = device.server.push.service.tokenForApp();
      // The spy still calls the real method; it records what each accepted send posts.
      const shown = vi.spyOn(device.server.push.shade, "postFromPush");
      // Every connection is made before any request goes: more than the device holds at once.
      const sockets = await Promise.all(
        Array.from({ length: 600 }, () => {
          const socket = connect(device.server.port, "127.0.0.1");
          clients.push(socket);
          return new Promise<Socket>((resolve, reject) =>
            socket.once("connect", () => resolve(socket)).once("error", reject),
          );
        }),
      );
      const answers = await Promise.all(
        sockets.map((socket, n) => {
          // The index travels in `data.n`, so a posted message can be matched to the answer its
          // sender got.
          const body = JSON.stringify({
            message: { token, notification: { title: `n${n}` }, data: { n: String(n) } },
          });
          let answer = "";
          socket.on("data", (chunk) => {
            answer += chunk;
          });
          // With `Connection: close` the server ends the socket after its answer, so the text is
          // whole at `end`. A reset instead rejects and fails the test.
          const ended = new Promise<string>((resolve, reject) => {
            socket.once("end", () => resolve(answer)).once("error", reject);
          });
          socket.write(
            `POST /v1/projects/demo-ondavox/messages:send HTTP/1.1\r\nHost: 127.0.0.1:${device.server.port}\r\n` +
              `Authorization: Bearer flood\r\nConnection: close\r\n` +
              `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
          return ended;
        }),
      );
      // The second word of the status line: "HTTP/1.1 503 Service Unavailable" gives "503".
      const status = (answer: string) => answer.split(" ", 2)[1];
      const accepted = answers.flatMap((answer, n) =>
        status(answer) === "200" ? [String(n)] : [],
      );
      const refused = answers.filter((answer) => status(answer) !== "200");
      // 600 connections against 256 places must leave some refused; without this check the loop
      // below could pass on an empty list.
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused)
        expect(answer).toMatch(/^HTTP\/1\.1 503 .*\r\nRetry-After: 1\r\n/s);
      // Polled, so a post may come after its sender has read the 200.
      await expect.poll(() => shown.mock.calls.length, { timeout: 20_000 }).toBe(accepted.length);
      const shownKeys = shown.mock.calls.map(([message]) => message.data.n).sort();
      // Both lists are sorted as strings, so their order agrees. A refused send that was posted,
      // or one posted twice, would make them differ.
      expect(shownKeys).toEqual(accepted.sort());
    } finally {
      await device.close();
    }
  });
});
