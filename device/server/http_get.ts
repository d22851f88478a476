import { errorText } from "../protocol/error_text.ts";
import type { HttpGetOutcome } from "../protocol/messages.ts";

/** A GET's answer, or why there is none; `reason` is the bare cause, for messages of one's own. */
export type LimitedGet =
  | { ok: true; statusCode: number; contentType: string | null; body: Buffer | null }
  | { ok: false; kind: "badUrl" | "tooLarge" | "network"; message: string; reason: string };

/**
 * The device's one fetch of a URL on someone's behalf: http(s) only, the body read as it comes
 * and dropped as soon as it grows past `maxBodyBytes`, and given up when `signal` aborts.
 */
export async function getLimited(
  url: string,
  maxBodyBytes: number | null,
  signal: AbortSignal,
  fetcher: typeof fetch = fetch,
): Promise<LimitedGet> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    const reason = `"${url}" is not a URL`;
    return { ok: false, kind: "badUrl", message: reason, reason };
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    const reason = `"${url}" is not an http or https URL`;
    return { ok: false, kind: "badUrl", message: reason, reason };
  }
  try {
    const response = await fetcher(target, { signal, redirect: "follow" });
    const body = await readBody(response, maxBodyBytes);
    if (body === "tooLarge") {
      const reason = `the body is over ${maxBodyBytes} bytes`;
      return { ok: false, kind: "tooLarge", message: `GET ${url} refused: ${reason}`, reason };
    }
    const contentType = response.headers.get("content-type");
    return { ok: true, statusCode: response.status, contentType, body };
  } catch (error) {
    const reason = failureText(error);
    return { ok: false, kind: "network", message: `GET ${url} failed: ${reason}`, reason };
  }
}

/**
 * The GET the app's HTTP client asks for, made here so no browser rule stands between the app and
 * the URL.
 */
export async function httpGet(
  url: string,
  maxBodyBytes: number | null,
  signal: AbortSignal,
): Promise<HttpGetOutcome> {
  const outcome = await getLimited(url, maxBodyBytes, signal);
  if (!outcome.ok) return { ok: false, kind: outcome.kind, message: outcome.message };
  return {
    ok: true,
    statusCode: outcome.statusCode,
    body: outcome.body === null ? null : outcome.body.toString("base64"),
  };
}

async function readBody(
  response: Response,
  maxBodyBytes: number | null,
): Promise<Buffer | null | "tooLarge"> {
  if (response.body === null) return null;
  const declared = Number(response.headers.get("content-length"));
  if (maxBodyBytes !== null && declared > maxBodyBytes) {
    await response.body.cancel();
    return "tooLarge";
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (maxBodyBytes !== null && length > maxBodyBytes) {
      await reader.cancel();
      return "tooLarge";
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

// fetch says only "fetch failed"; what failed (refused, unknown host, reset) is its cause.
function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? errorText(error) : `${errorText(error)} (${errorText(cause)})`;
}
