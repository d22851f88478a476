// The media notification's artwork, fetched by the device rather than by its page: the page's
// origin would otherwise decide which images it may read and scale.
import { ControlError } from "./control_requests.ts";
import { getLimited } from "./http_get.ts";

const maxArtworkBytes = 8 * 1024 * 1024;
const fetchTimeoutMs = 10_000;

export interface FetchedArtwork {
  contentType: string;
  /** The image's bytes, base64. */
  base64: string;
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

export async function fetchArtwork(
  url: URL,
  fetcher: typeof fetch = fetch,
): Promise<FetchedArtwork> {
  const fetched = await getLimited(
    url.href,
    maxArtworkBytes,
    AbortSignal.timeout(fetchTimeoutMs),
    fetcher,
  );
  if (!fetched.ok) {
    throw new ControlError(
      502,
      fetched.kind === "tooLarge"
        ? `the artwork is larger than ${maxArtworkBytes} bytes`
        : `the artwork could not be fetched: ${fetched.reason}`,
    );
  }
  if (fetched.statusCode < 200 || fetched.statusCode > 299) {
    throw new ControlError(502, `the artwork's server answered HTTP ${fetched.statusCode}`);
  }
  const contentType = fetched.contentType ?? "";
  if (!contentType.startsWith("image/")) {
    throw new ControlError(502, `the artwork is not an image but "${contentType || "untyped"}"`);
  }
  return { contentType, base64: (fetched.body ?? Buffer.alloc(0)).toString("base64") };
}
