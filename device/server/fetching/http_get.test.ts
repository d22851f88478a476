// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeNames } from "../testing/fake_names.ts";
import { publicOnly } from "./fetch_addresses.ts";
import { getLimited, httpGet } from "./http_get.ts";

// Vitest hoists this call above the imports, so http_get.ts gets the wrapped lookup. The factory
// imports the helper itself because the static imports are not ready when it runs.
vi.mock("node:dns", async (real) =>
  (await import("../testing/fake_names.ts")).withFakeNames(await real()),
);

/**
 * Eight bytes, so limits of 7 and 8 fall on either side of the bound. 0xff is never valid UTF-8,
 * so a body passed through text would come back changed.
 */
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    switch (request.url) {
      case "/picture":
        response.writeHead(200, { "content-type": "image/jpeg" }).end(picture);
        return;
      case "/missing":
        response.writeHead(404).end("not here");
        return;
      case "/nothing":
        response.writeHead(204).end();
        return;
      case "/moved":
        // A relative location, which getLimited must resolve against the URL it has just fetched.
        response.writeHead(302, { location: "/picture" }).end();
        return;
      case "/endless":
        // No length announced: only counting what arrives can stop it.
        response.writeHead(200);
        response.write(Buffer.alloc(6));
        // Brings the body to twelve bytes, past the test's limit of 10; after the first six alone
        // the read would go on waiting.
        response.write(Buffer.alloc(6));
        return;
      case "/never":
        // Leaves the request open without even a status, so only the caller's signal can end it.
        return;
      case "/declared":
        response.writeHead(200, { "content-length": String(picture.length) }).end(picture);
        return;
      case "/declared-huge":
        // Says more than any bound at once, and then sends almost nothing.
        response.writeHead(200, { "content-length": "1000000" });
        response.write(Buffer.alloc(6));
        return;
      default:
        response.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free one, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections, and some routes never finish their answer.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Text with a colon is taken as a whole URL; anything else is appended to the base, so a path
 * needs its leading slash.
 */
const get = (
  path: string,
  maxBodyBytes: number | null = null,
  signal = new AbortController().signal,
) => httpGet(path.includes(":") ? path : `${base}${path}`, maxBodyBytes, signal);

describe("httpGet", () => {
  // A 404 is still an ok outcome, since only a missing answer counts as failure. The empty 204
  // gives null, not an empty string.
  it.each([
    { path: "/picture", statusCode: 200, body: picture.toString("base64") },
    { path: "/moved", statusCode: 200, body: picture.toString("base64") },
    { path: "/missing", statusCode: 404, body: Buffer.from("not here").toString("base64") },
    { path: "/nothing", statusCode: 204, body: null },
  ])("answers $path with its status and body", async ({ path, statusCode, body }) => {
    await expect(get(path)).resolves.toEqual({ ok: true, statusCode, body });
  });

  // The bound itself is allowed: 8 bytes pass a limit of 8 and fail one of 7. /declared fails on
  // its header, /picture on the bytes counted.
  it.each([
    { path: "/picture", limit: picture.length - 1, refused: true },
    { path: "/picture", limit: picture.length, refused: false },
    { path: "/endless", limit: 10, refused: true },
    { path: "/declared", limit: picture.length, refused: false },
    { path: "/declared", limit: picture.length - 1, refused: true },
  ])(
    "with a limit of $limit bytes, $path is refused: $refused",
    async ({ path, limit, refused }) => {
      const outcome = await get(path, limit);
      expect(outcome.ok ? "kept" : outcome.kind).toBe(refused ? "tooLarge" : "kept");
    },
  );

  it.each(["not a url", "file:///etc/passwd", "ftp://127.0.0.1/x"])(
    "refuses the URL %j without a request",
    async (url) => {
      await expect(get(url)).resolves.toMatchObject({ ok: false, kind: "badUrl" });
    },
  );

  it("says what failed when nobody listens", async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const outcome = await get(`http://127.0.0.1:${port}/picture`);
    expect(outcome).toMatchObject({ ok: false, kind: "network" });
    // An ok outcome would put true here and fail the check; otherwise the message must carry the
    // error code.
    expect(outcome.ok || outcome.message).toContain("ECONNREFUSED");
  });

  it("ends a GET that is dropped while the server is silent", async () => {
    const abort = new AbortController();
    const outcome = get("/never", null, abort.signal);
    // The delay lets the GET get under way first. The abort error is no GetFailure, so it is
    // reported as a network failure.
    setTimeout(() => abort.abort(), 50);
    await expect(outcome).resolves.toMatchObject({ ok: false, kind: "network" });
  });
});

describe("the limits of a GET", () => {
  beforeEach(() => fakeNames.clear());

  it("refuses a body whose declared length is over the bound before any of it arrives", async () => {
    // Only the declared length can end this one: the rest of its body never comes.
    const outcome = await getLimited(`${base}/declared-huge`, {
      maxBodyBytes: 1000,
      signal: AbortSignal.timeout(5000),
    });
    // The kind matters: had the five-second signal ended the GET, it would be "network" instead.
    expect(outcome).toMatchObject({
      ok: false,
      kind: "tooLarge",
      reason: "the body is over 1000 bytes",
    });
  });

  it.each([
    ["an IPv6 loopback", [{ address: "::1", family: 6 }], "::1"],
    ["an IPv6 link-local address", [{ address: "fe80::1", family: 6 }], "fe80::1"],
    [
      "a public address and a private one",
      [
        { address: "1.1.1.1", family: 4 },
        { address: "fd00::1", family: 6 },
      ],
      "fd00::1",
    ],
  ])("judges a name that resolves to %s by each address's own family", async (_, addresses, ip) => {
    fakeNames.set("cover.example", addresses);
    const outcome = await getLimited("http://cover.example/capa.png", {
      maxBodyBytes: null,
      signal: AbortSignal.timeout(5000),
      allowed: publicOnly,
    });
    // The host name in front shows that the refusal came from the lookup; a literal address is
    // refused without it.
    expect(outcome).toMatchObject({
      ok: false,
      kind: "network",
      reason: `cover.example: ${ip} is a loopback, private or link-local address`,
    });
  });
});
