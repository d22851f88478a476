// The media notification's artwork, fetched by the device rather than by its page: the page's
// origin would otherwise decide which images it may read and scale. The address comes from a web
// page, so the fetch goes only where that page itself could go on a phone.
import { isIP } from "node:net";
import { type AddressRule, notTheDevice, publicOnly } from "../fetching/fetch_addresses.ts";
import { getLimited } from "../fetching/http_get.ts";
import { pictureType } from "../fetching/picture_bytes.ts";
import { ControlError } from "./control_requests.ts";

const maxArtworkBytes = 8 * 1024 * 1024;
const fetchTimeoutMs = 10_000;

export interface FetchedArtwork {
  contentType: string;
  /** The image's bytes, base64. */
  base64: string;
}

export interface ArtworkFetchOptions {
  /** The app's home: addresses under its origin may be on this machine or its network. */
  homeUrl: string | null;
  /** The device server's own ports, never fetched. */
  devicePorts: readonly number[];
  /** The caller went away. */
  signal: AbortSignal;
}

/** `url` of GET /device/artwork: an http or https URL. */
export function parseArtworkUrl(query: URLSearchParams): URL {
  const text = query.get("url");
  if (text === null || text === "") throw new ControlError(400, 'missing query parameter "url"');
  if (!URL.canParse(text)) throw new ControlError(400, `"url" is not a URL: "${text}"`);
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ControlError(400, `"url" must be an http or https URL, not ${url.protocol}`);
  }
  return url;
}

/** Pages reach public addresses; the app's own server may be a local one, as in development. */
export function artworkAddressRule(
  homeUrl: string | null,
  devicePorts: readonly number[],
): AddressRule {
  const homeOrigin = homeUrl !== null && URL.canParse(homeUrl) ? new URL(homeUrl).origin : null;
  const device = notTheDevice(devicePorts);
  return (address, url) =>
    device(address, url) ?? (url.origin === homeOrigin ? null : publicOnly(address, url));
}

export async function fetchArtwork(
  url: URL,
  options: ArtworkFetchOptions,
): Promise<FetchedArtwork> {
  const first = await fetchImage(url, options);
  // The app asks for the https form of an http address; a loopback server in development rarely
  // speaks https, and no phone ever sees a loopback address, so its http form is tried too.
  const plain = first.ok ? null : httpFormOfLoopback(url);
  const fetched = plain === null ? first : await fetchImage(plain, options);
  if (!fetched.ok) throw new ControlError(502, first.ok ? fetched.error : first.error);
  return fetched.artwork;
}

type ImageOutcome = { ok: true; artwork: FetchedArtwork } | { ok: false; error: string };

async function fetchImage(url: URL, options: ArtworkFetchOptions): Promise<ImageOutcome> {
  const fetched = await getLimited(url.href, {
    maxBodyBytes: maxArtworkBytes,
    signal: AbortSignal.any([options.signal, AbortSignal.timeout(fetchTimeoutMs)]),
    allowed: artworkAddressRule(options.homeUrl, options.devicePorts),
  });
  if (!fetched.ok) {
    return {
      ok: false,
      error:
        fetched.kind === "tooLarge"
          ? `the artwork is larger than ${maxArtworkBytes} bytes`
          : `the artwork could not be fetched: ${fetched.reason}`,
    };
  }
  if (fetched.statusCode < 200 || fetched.statusCode > 299) {
    return { ok: false, error: `the artwork's server answered HTTP ${fetched.statusCode}` };
  }
  const body = fetched.body ?? Buffer.alloc(0);
  const contentType = pictureType(body);
  if (contentType === null) {
    const declared = fetched.contentType ?? "untyped";
    return { ok: false, error: `the artwork is not an image (its server said "${declared}")` };
  }
  return { ok: true, artwork: { contentType, base64: body.toString("base64") } };
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function httpFormOfLoopback(url: URL): URL | null {
  if (url.protocol !== "https:") return null;
  // A name such as 127.0.0.1.example.com is anyone's: only the address itself is loopback.
  const loopback =
    loopbackHosts.has(url.hostname) ||
    (isIP(url.hostname) === 4 && url.hostname.startsWith("127."));
  if (!loopback) return null;
  const plain = new URL(url);
  plain.protocol = "http:";
  return plain;
}
