// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fetchArtwork, parseArtworkUrl } from "./artwork_fetch.ts";

/**
 * Takes the place of `fetch` and ignores its arguments, so no request leaves the test and
 * `fetchArtwork` gets exactly this response.
 */
const answering = (response: Response) => async () => response;
const image = (body: BodyInit, type = "image/png") =>
  new Response(body, { headers: { "content-type": type } });
const url = new URL("https://covers.example/1.png");

describe("the artwork the device fetches for the media notification", () => {
  it("hands back the image's type and bytes", async () => {
    const fetched = await fetchArtwork(url, answering(image(new Uint8Array([1, 2, 3]))));
    expect(fetched).toEqual({ contentType: "image/png", base64: "AQID" });
  });

  // The last row is 8388609 bytes, one over `maxArtworkBytes`. The untyped row uses raw bytes
  // because a string body would give the `Response` a text/plain type by itself.
  it.each([
    ["an HTTP error", new Response("gone", { status: 404 }), "answered HTTP 404"],
    ["a page that is no image", image("<html>", "text/html"), 'not an image but "text/html"'],
    ["an untyped answer", new Response(new Uint8Array([1])), "not an image but"],
    ["more than 8 MB", image(new Uint8Array(8 * 1024 * 1024 + 1)), "larger than"],
  ])("refuses %s as a 502", async (_, response, error) => {
    await expect(fetchArtwork(url, answering(response))).rejects.toMatchObject({
      status: 502,
      message: expect.stringContaining(error),
    });
  });

  it("says why the fetch itself failed", async () => {
    const failing = async () => {
      throw new TypeError("getaddrinfo ENOTFOUND covers.example");
    };
    await expect(fetchArtwork(url, failing)).rejects.toMatchObject({
      status: 502,
      message: "the artwork could not be fetched: getaddrinfo ENOTFOUND covers.example",
    });
  });

  // Without the parameter `get` returns null, and with "url=" an empty string; both count as
  // missing. The javascript: row parses as a URL, so it is the protocol check that refuses it.
  it.each([
    ["", 'missing query parameter "url"'],
    ["url=", 'missing query parameter "url"'],
    ["url=capa.png", '"url" is not a URL'],
    ["url=javascript:alert(1)", "must be an http or https URL, not javascript:"],
  ])("refuses the query %j", (query, error) => {
    expect(() => parseArtworkUrl(new URLSearchParams(query))).toThrow(error);
  });
});
