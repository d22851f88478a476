// @vitest-environment node
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageTokenHeader } from "../../protocol/messages.ts";
import {
  FakePage,
  localHttpServer,
  startTestServer,
  type TestServer,
} from "../testing/server_test_kit.ts";
import { onePixelPng } from "../testing/test_pictures.ts";

let asked: string[] = [];
let holdClosed = false;
let device: TestServer;
let page: FakePage;
/**
 * Handed out in the welcome message of the page's socket; requests for artwork send it back in the
 * page token header.
 */
let token: string;

/**
 * Lives through the whole file while the device is started anew for each test. The redirect reads
 * `device` when a request arrives, so it points at the current test's device.
 */
const pictures = localHttpServer((incoming, response) => {
  const path = incoming.url ?? "/";
  asked.push(path);
  if (path === "/cover.png") {
    response.writeHead(200, { "content-type": "image/png" }).end(onePixelPng);
  } else if (path === "/back-to-the-device") {
    const loop = `${device.url}device/artwork?url=${encodeURIComponent(`${pictures.url}${path}`)}`;
    response.writeHead(302, { location: loop }).end();
  } else {
    // Any other path is held open without an answer, until its caller leaves.
    incoming.socket.once("close", () => (holdClosed = true));
  }
});

beforeEach(async () => {
  asked = [];
  holdClosed = false;
  // The picture server's origin is made the app's home; without that its loopback address would be
  // refused.
  device = await startTestServer({ homeUrl: `${pictures.url}/app/` });
  const hello = await FakePage.hello(device.url);
  page = hello.page;
  token = hello.welcome.pageToken;
});

afterEach(async () => {
  // The page's socket is closed before the server it is connected to.
  await page.close();
  await device.close();
});

/**
 * Encoding keeps the inner URL's own ? and & inside the one "url" parameter.
 */
const artworkPath = (url: string) => `/device/artwork?url=${encodeURIComponent(url)}`;

async function getArtwork(url: string, headers: Record<string, string>) {
  const response = await fetch(new URL(artworkPath(url), device.url), { headers });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

describe("GET /device/artwork answers only the device page", () => {
  it.each([
    // What a foreign page's <img> sends: a plain GET, no Origin, no header of its own.
    ["an <img> of another page", { "sec-fetch-dest": "image", "sec-fetch-mode": "no-cors" }],
    ["a client with a guessed token", { [pageTokenHeader]: "guessed" }],
  ])("refuses %s, fetching nothing", async (_, headers) => {
    const answer = await getArtwork(`${pictures.url}/cover.png`, headers);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toContain("answers only the device page");
    // The token is checked before the fetch begins, so a refused caller cannot make the device
    // contact the picture server.
    expect(asked).toEqual([]);
  });

  it("hands the device page the image, with the token its socket gave it", async () => {
    const answer = await getArtwork(`${pictures.url}/cover.png`, { [pageTokenHeader]: token });
    expect(answer).toEqual({
      status: 200,
      body: { contentType: "image/png", base64: onePixelPng.toString("base64") },
    });
  });

  it("gives each start its own token", async () => {
    // A second server runs beside the first, so the two tokens can be compared.
    const again = await startTestServer();
    const { page: other, welcome } = await FakePage.hello(again.url);
    expect(welcome.pageToken).not.toBe(token);
    expect(welcome.pageToken.length).toBeGreaterThanOrEqual(32);
    await other.close();
    await again.close();
  });

  it.each([
    ["", 400, 'missing query parameter "url"'],
    ["?url=file:///etc/passwd", 400, "must be an http or https"],
  ])("refuses the query %j of the device page", async (query, status, error) => {
    const response = await fetch(new URL(`/device/artwork${query}`, device.url), {
      headers: { [pageTokenHeader]: token },
    });
    // The file URL parses well and is refused for its protocol; no query at all is refused as a
    // missing parameter. Both carry a valid token, so the 400 is about the query.
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toContain(error);
  });

  it("does not follow a redirect back to the device itself", async () => {
    const answer = await getArtwork(`${pictures.url}/back-to-the-device`, {
      [pageTokenHeader]: token,
    });
    expect(answer.status).toBe(502);
    // The device's own ports are checked ahead of the home exemption and the public-address rule,
    // which is why this message appears and not the loopback one.
    expect(answer.body.error).toContain("is the device's own");
    expect(asked).toEqual(["/back-to-the-device"]);
  });

  it("drops the fetch when the device page gives up on it", async () => {
    // Node's own request is used because it can be destroyed halfway, which drops the connection
    // as a leaving page would.
    const sent = request(new URL(artworkPath(`${pictures.url}/hold`), device.url), {
      headers: { [pageTokenHeader]: token },
    });
    // Destroying a request that has no response yet emits an error, and without a listener Node
    // would throw it as uncaught.
    sent.on("error", () => {});
    sent.end();
    // The device must have reached the picture server before the page gives up, or there would be
    // no fetch to drop.
    await expect.poll(() => asked).toEqual(["/hold"]);
    sent.destroy();
    // The picture server's socket closes only if the device passes the page's leaving on to its
    // own fetch.
    await expect.poll(() => holdClosed).toBe(true);
  });
});
