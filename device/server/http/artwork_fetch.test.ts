// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fetchPushPicture } from "../push/push_picture.ts";
import { fakeNames } from "../testing/fake_names.ts";
import { localHttpServer } from "../testing/server_test_kit.ts";
import { onePixelPng } from "../testing/test_pictures.ts";
import { fetchArtwork, parseArtworkUrl } from "./artwork_fetch.ts";

/** Every path asked for, in order. */
let asked: string[] = [];
/**
 * Set when the socket of a /hold request closes. The beforeEach below leaves it alone, so another
 * test that reads it would have to set it back to false first.
 */
let holdClosed = false;

/**
 * Plays the app's home server. /state.json claims image/png over a JSON body, so its refusal has
 * to come from the bytes. /huge sends 9 << 20 = 9,437,184 bytes, above the fetch's limit of
 * 8,388,608.
 */
const server = localHttpServer((request, response) => {
  const path = request.url ?? "/";
  // Recorded before any answer is chosen, so error answers and redirects count as requests too.
  asked.push(path);
  const png = { "content-type": "image/png" };
  if (path === "/cover.png") return void response.writeHead(200, png).end(onePixelPng);
  if (path === "/state.json") return void response.writeHead(200, png).end('{"token":"x"}');
  if (path === "/missing") return void response.writeHead(404).end("gone");
  if (path === "/huge") return void response.writeHead(200, png).end(Buffer.alloc(9 << 20));
  if (path === "/loop") return void response.writeHead(302, { location: "/loop" }).end();
  if (path === "/to-other")
    return void response.writeHead(302, { location: `${other.url}/cover.png` }).end();
  // Never answers: only its caller's leaving ends it.
  if (path === "/hold") return void request.socket.once("close", () => (holdClosed = true));
  // An unknown path fails loudly, so a mistyped path in a test cannot pass for a picture.
  response.writeHead(500).end();
});
/**
 * Listens on a port of its own, which makes it another origin than the home server although both
 * run on this machine. The "other" prefix tells its requests apart in the shared list.
 */
const other = localHttpServer((request, response) => {
  asked.push(`other${request.url}`);
  response.writeHead(200, { "content-type": "image/png" }).end(onePixelPng);
});
const portOf = (local: { url: string }) => Number(new URL(local.url).port);

// Vitest lifts this call above the imports, so the factory loads its helper itself instead of
// using the imported binding.
vi.mock("node:dns", async (real) =>
  (await import("../testing/fake_names.ts")).withFakeNames(await real()),
);

beforeEach(() => {
  asked = [];
});

/**
 * No device ports are excluded here, and the default signal belongs to a controller nobody aborts.
 */
const options = (homeUrl: string | null, signal = new AbortController().signal) => ({
  homeUrl,
  devicePorts: [],
  signal,
});
/**
 * The default home has the path /app/, yet pictures outside it are fetched: the address rule
 * compares origins, not paths.
 */
const artwork = (url: string, homeUrl: string | null = `${server.url}/app/`) =>
  fetchArtwork(new URL(url), options(homeUrl));

describe("the artwork the device fetches for the media notification", () => {
  it("hands back an image of the app's own server, on this machine as in development", async () => {
    await expect(artwork(`${server.url}/cover.png`)).resolves.toEqual({
      contentType: "image/png",
      base64: onePixelPng.toString("base64"),
    });
  });

  it("fetches the http form of a loopback address whose https form fails", async () => {
    // The https URL is of another origin than the http home, so the public-only rule refuses its
    // loopback address. The retry swaps the protocol and keeps the port, which gives the home
    // origin, and that passes.
    const https = `https://127.0.0.1:${portOf(server)}/cover.png`;
    await expect(artwork(https)).resolves.toMatchObject({ contentType: "image/png" });
    expect(asked).toEqual(["/cover.png"]);
  });

  it.each(["cover.example", "127.0.0.1.cover.example"])(
    "never falls back to the http form of %s, a name of anyone's",
    async (name) => {
      // Its http form is the app's home, which the rules let through: only the fallback reaches it.
      fakeNames.set(name, [{ address: "127.0.0.1", family: 4 }]);
      const home = `http://${name}:${portOf(server)}/`;
      await expect(
        artwork(`https://${name}:${portOf(server)}/cover.png`, home),
      ).rejects.toMatchObject({
        status: 502,
        message: expect.stringContaining("is a loopback, private or link-local address"),
      });
      // The http form works when asked for directly, which shows that the refusal above was not
      // for want of a server.
      await expect(
        artwork(`http://${name}:${portOf(server)}/cover.png`, home),
      ).resolves.toMatchObject({
        contentType: "image/png",
      });
      // The one request belongs to the second call; the https one left no trace.
      expect(asked).toEqual(["/cover.png"]);
    },
  );

  it.each([
    ["an HTTP error", "/missing", "answered HTTP 404"],
    ["a body that is no image, whatever its type says", "/state.json", "is not an image"],
    ["more than 8 MB", "/huge", "larger than"],
    ["a redirect loop", "/loop", "redirected more than 5 times"],
  ])("refuses %s as a 502", async (_, path, error) => {
    // These URLs are http already, so no second form is tried and the first failure is what the
    // 502 reports.
    await expect(artwork(`${server.url}${path}`)).rejects.toMatchObject({
      status: 502,
      message: expect.stringContaining(error),
    });
  });

  it("stops a redirect loop after 5 redirects", async () => {
    await expect(artwork(`${server.url}/loop`)).rejects.toThrow();
    // The first request plus 5 followed redirects make 6.
    expect(asked).toEqual(Array(6).fill("/loop"));
  });

  it.each([
    "127.1",
    "2130706433",
    "0x7f.1",
    "0177.0.0.1",
    "[::1]",
    "[::ffff:127.0.0.1]",
    "[::127.0.0.1]",
    "0.0.0.0",
    "localhost",
  ])("refuses this machine spelt %s, fetching nothing", async (host) => {
    const url = `http://${host}:${portOf(server)}/cover.png`;
    await expect(artwork(url, "https://app.example/")).rejects.toMatchObject({
      status: 502,
      message: expect.stringContaining("is a loopback, private or link-local address"),
    });
    // The server does listen on this port, so an empty list means the refusal came before any
    // request.
    expect(asked).toEqual([]);
  });

  it.each([
    "169.254.169.254",
    "10.0.0.1",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.1",
    "[fc00::1]",
    "[fd12:3456::1]",
    "[fe80::1]",
    "[::ffff:10.0.0.1]",
  ])("refuses the private or link-local %s without connecting", async (host) => {
    await expect(artwork(`http://${host}/cover.png`, null)).rejects.toMatchObject({
      message: expect.stringContaining("is a loopback, private or link-local address"),
    });
  });

  it("checks every redirect: under the home origin it may go on, elsewhere on loopback not", async () => {
    await expect(artwork(`${server.url}/to-other`)).rejects.toMatchObject({
      message: expect.stringContaining("is a loopback, private or link-local address"),
    });
    // The first hop is under the home origin; the second has another port, hence another origin,
    // and is stopped before it is sent.
    expect(asked).toEqual(["/to-other"]);
  });

  it("ends the fetch when its caller goes away", async () => {
    const gone = new AbortController();
    const fetched = fetchArtwork(
      new URL(`${server.url}/hold`),
      options(`${server.url}/`, gone.signal),
    );
    // Aborting before the server has the request would leave no held socket whose closing could be
    // seen.
    await expect.poll(() => asked).toEqual(["/hold"]);
    gone.abort();
    await expect(fetched).rejects.toMatchObject({ status: 502 });
    // The server notices the closed socket a little after the client's promise rejects, hence the
    // poll.
    await expect.poll(() => holdClosed).toBe(true);
  });

  it.each([
    ["", 'missing query parameter "url"'],
    ["url=", 'missing query parameter "url"'],
    ["url=capa.png", '"url" is not a URL'],
    ["url=javascript:alert(1)", "must be an http or https URL, not javascript:"],
  ])("refuses the query %j", (query, error) => {
    // Parsing throws synchronously, so the call is wrapped for expect to catch it. An empty "url"
    // counts as missing; "capa.png" is relative and does not parse; "javascript:" parses and fails
    // on its protocol.
    expect(() => parseArtworkUrl(new URLSearchParams(query))).toThrow(error);
  });
});

describe("a push message's picture", () => {
  // A push picture has no home to pass. Its failures come back as null, where fetchArtwork throws.
  const picture = (url: string, devicePorts: number[] = []) =>
    fetchPushPicture(url, { devicePorts, signal: new AbortController().signal });

  it("may be on this machine", async () => {
    await expect(picture(`${server.url}/cover.png`)).resolves.toBe(onePixelPng.toString("base64"));
  });

  it.each([
    ["on the device's own port", `${other.url}/cover.png`],
    ["redirected to the device's own port", `${server.url}/to-other`],
  ])("is refused %s, fetching nothing there", async (_, url) => {
    // The other server's port is declared as the device's own. The redirected case shows that the
    // port is checked on later hops as well as on the first.
    await expect(picture(url, [portOf(other)])).resolves.toBeNull();
    // In the redirected case "/to-other" is rightly asked for, so only entries of the other server
    // are looked at.
    expect(asked.filter((path) => path.startsWith("other"))).toEqual([]);
  });

  // One path for each way to fail: bytes that are no image, an HTTP error and too many redirects.
  it.each(["/state.json", "/missing", "/loop"])("is none for %s", async (path) => {
    await expect(picture(`${server.url}${path}`)).resolves.toBeNull();
  });
});
