// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FakePage,
  localHttpServer,
  startTestServer,
  type TestServer,
} from "../testing/server_test_kit.ts";
import { httpGet } from "./http_get.ts";
import { HttpRequests } from "./http_requests.ts";

// A server that takes requests and never answers them.
let silent: Server;
let silentUrl: string;
/**
 * The array stays the same for the whole file, because the server's handler pushes into it; tests
 * watch its length to learn that a GET has arrived.
 */
const silentRequests: IncomingMessage[] = [];

beforeAll(async () => {
  silent = createServer((request) => silentRequests.push(request));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/slow.jpg`;
});

afterAll(async () => {
  // These requests are never answered, so their connections would stay open and `close` would wait
  // for them; cutting them first lets it finish.
  silent.closeAllConnections();
  await new Promise((resolve) => silent.close(resolve));
});

// Answers with the path it was asked for; `/to?url=…` redirects there.
const answering = localHttpServer((request, response) => {
  // `request.url` holds just a path and query, so a base is needed to parse it; the host `x` is
  // never contacted.
  const target = new URL(request.url ?? "/", "http://x").searchParams.get("url");
  if (target) response.writeHead(302, { location: target }).end();
  else response.end(JSON.stringify({ path: request.url }));
});

let device: TestServer;
let page: FakePage;

beforeEach(async () => {
  silentRequests.length = 0;
  device = await startTestServer();
  ({ page } = await FakePage.hello(device.url));
});

afterEach(async () => {
  await page.close();
  await device.close();
});

const replyTo = (id: number) => page.next("reply", (reply) => reply.id === id);

describe("the app's GETs through the device server", () => {
  it("makes the GET and replies with the status and the Base64 body", async () => {
    page.send({ type: "http.get", id: 7, url: `${answering.url}/cover.json`, maxBodyBytes: null });

    const reply = await replyTo(7);
    expect(reply).toMatchObject({ ok: true, result: { ok: true, statusCode: 200 } });
    const body = reply.ok ? (reply.result as { body: string }).body : "";
    expect(JSON.parse(Buffer.from(body, "base64").toString())).toEqual({ path: "/cover.json" });
  });

  it.each([
    ["outright", (state: string) => state],
    [
      "through a redirect",
      (state: string) => `${answering.url}/to?url=${encodeURIComponent(state)}`,
    ],
  ])("never reaches the device itself, %s, which no phone's app can", async (_, address) => {
    // The redirect case wraps this same address in a 302 from the other local server, so checking
    // just the first URL would not be enough to pass.
    const url = address(new URL("/device/state", device.url).href);
    page.send({ type: "http.get", id: 6, url, maxBodyBytes: null });

    const reply = await replyTo(6);
    // The outer `ok` says the message was accepted, the inner one how the GET itself ended.
    expect(reply).toMatchObject({ ok: true, result: { ok: false, kind: "network" } });
    expect(JSON.stringify(reply)).toContain("the device's own");
  });

  it.each([
    { field: "url", message: { type: "http.get", id: 8, url: 42, maxBodyBytes: null } },
    { field: "limit", message: { type: "http.get", id: 8, url: "http://x/", maxBodyBytes: -1 } },
  ])("refuses a GET with a bad $field, saying so", async ({ message }) => {
    // The cast lets messages of the wrong shape past the compiler, as the check under test runs on
    // the server.
    page.send(message as never);
    await expect(replyTo(8)).resolves.toMatchObject({
      ok: false,
      error: expect.stringContaining("url text"),
    });
  });

  it("drops a cancelled GET, which then ends as a network failure", async () => {
    page.send({ type: "http.get", id: 9, url: silentUrl, maxBodyBytes: null });
    // Waiting for the request to arrive makes sure the cancel meets a GET that is really under
    // way.
    await expect.poll(() => silentRequests.length).toBe(1);
    page.send({ type: "http.cancel", id: 9 });

    await expect(replyTo(9)).resolves.toMatchObject({
      ok: true,
      result: { ok: false, kind: "network" },
    });
  });

  it("drops the GETs of a page that goes away", async () => {
    page.send({ type: "http.get", id: 10, url: silentUrl, maxBodyBytes: null });
    await expect.poll(() => silentRequests.length).toBe(1);
    let dropped = false;
    // The listener goes on before the page closes, or the socket's `close` event could be missed.
    silentRequests[0]?.socket.once("close", () => {
      dropped = true;
    });

    await page.close();
    await expect.poll(() => dropped).toBe(true);
  });
});

describe("the server's own time limit", () => {
  it("drops a GET nobody gives up on, as a network failure", async () => {
    const outcomes: unknown[] = [];
    // Nothing calls `cancel` here, so the 50 ms limit, in place of the default 120,000, is what
    // ends the GET.
    new HttpRequests(httpGet, 50).start(1, silentUrl, null, (outcome) => outcomes.push(outcome));
    await expect
      .poll(() => outcomes)
      .toEqual([{ ok: false, kind: "network", message: expect.stringContaining("GET") }]);
    // The GET did reach the server, so the failure was not a connection that never opened.
    expect(silentRequests).toHaveLength(1);
  });
});
