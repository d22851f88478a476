// @vitest-environment node
import { createServer, type Server, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../testing/server_test_kit.ts";
import {
  guardSockets,
  httpServerOptions,
  type SocketLimits,
  serverSocketLimits,
} from "./socket_guard.ts";

/**
 * Small enough to reach within a test: five sockets pass the cap, and an idle one is due to close
 * after 300 ms. `requestMs` is much longer, so it does not get in the way of those short waits.
 */
const limits: SocketLimits = {
  maxSockets: 4,
  firstRequestMs: 300,
  keepAliveMs: 300,
  requestMs: 2000,
};
let server: Server | null = null;
let port: number;
/**
 * Every socket a test opens is listed here, so that `afterEach` can destroy it even when the test
 * fails.
 */
const clients: Socket[] = [];
/** Answers held back by the test, by path. */
const held = new Map<string, ServerResponse>();

/**
 * Starts a bare HTTP server with only the guard on it. `/held` gets no answer until the test ends
 * the stored response; any other path gets "ok" at once.
 */
async function start(): Promise<void> {
  const started = createServer(httpServerOptions(limits), (request, response) => {
    if (request.url === "/held") held.set(request.url, response);
    else response.end("ok");
  });
  server = started;
  guardSockets(started, limits);
  await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
  port = (started.address() as { port: number }).port;
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.destroy();
  held.clear();
  const started = server;
  server = null;
  // Closed before `close`, which would otherwise wait for connections still open. A test that
  // never called `start` has no server and passes straight through.
  started?.closeAllConnections();
  await new Promise((resolve) => (started ? started.close(resolve) : resolve(null)));
});

/** A client socket that sends `text` (or nothing), and whether the server closed it. */
async function open(text = "") {
  const socket = connect(port, "127.0.0.1");
  clients.push(socket);
  // The same object is returned and updated later, so tests poll its fields instead of copying
  // them.
  const client = { socket, closed: false, answer: "" };
  socket.on("data", (chunk) => {
    client.answer += chunk;
  });
  socket.on("close", () => {
    client.closed = true;
  });
  // A reset by the server is expected here; without a listener the error would be thrown.
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  if (text !== "") socket.write(text);
  return client;
}

/**
 * The blank line ends the head, so the request is complete. This bare server does not look at the
 * Host.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: here\r\n\r\n`;
const connections = () =>
  new Promise<number>((resolve, reject) =>
    server?.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe("the sockets a client may hold", () => {
  it("closes a socket that never sends a request, and a kept-alive one left idle", async () => {
    await start();
    // One client per limit: the silent one falls under `firstRequestMs`, the other, once answered,
    // under `keepAliveMs`.
    const silent = await open();
    const kept = await open(get("/"));
    await expect.poll(() => kept.answer).toContain("ok");
    // Node gives a kept-alive socket a second more than it announces.
    await expect.poll(() => [silent.closed, kept.closed], { timeout: 5000 }).toEqual([true, true]);
  });

  it("leaves an answer that takes longer than that alone", async () => {
    await start();
    const waiting = await open(get("/held"));
    // The request must have reached the handler before the wait starts, or the time would not be
    // spent on an answer under way.
    await expect.poll(() => held.has("/held")).toBe(true);
    // Past the time a silent socket is given.
    await new Promise((resolve) => setTimeout(resolve, limits.firstRequestMs * 2));
    held.get("/held")?.end("late");
    await expect.poll(() => waiting.answer).toContain("late");
  });

  it("past the cap closes the oldest idle socket, never one with an answer under way", async () => {
    await start();
    const waiting = await open(get("/held"));
    await expect.poll(() => held.has("/held")).toBe(true);
    // With the held request these make four sockets, exactly the cap; opening them one after
    // another fixes which is oldest.
    const idle = [await open(), await open(), await open()];
    const newcomer = await open(get("/"));
    await expect.poll(() => newcomer.answer).toContain("ok");
    // The newcomer is the fifth socket, so one has to go. The held one is the oldest of all but
    // has an answer under way, so the first idle one is closed instead.
    expect(idle.map((client) => client.closed)).toEqual([true, false, false]);
    expect(waiting.closed).toBe(false);
    expect(await connections()).toBeLessThanOrEqual(limits.maxSockets);
  });
});

describe("a local client that floods the device with idle sockets", () => {
  it("cannot keep the device from answering", async () => {
    const device = await startTestServer();
    // Has to be well above the server's own cap, as the test expects at least the difference to be
    // closed.
    const flood = 400;
    let closedByTheDevice = 0;
    try {
      await Promise.all(
        Array.from({ length: flood }, () => {
          const socket = connect(device.server.port, "127.0.0.1");
          socket.on("error", () => {});
          // Reading, even with nothing to do, keeps the stream flowing; an unread socket would not
          // notice the server's end and "close" might never come.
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
      // The call needs a connection of its own, so it succeeds only if the server still takes
      // newcomers while the flood's sockets fill it.
      const answer = await device.call("GET", "/device/state");
      expect(answer.status).toBe(200);
    } finally {
      await device.close();
    }
  });
});
