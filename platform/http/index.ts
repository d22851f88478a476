import { platformSlot } from "../registry";

// HTTP GET for the app. The policy (usable URLs, success statuses, time-outs, body limits) lives in
// `HttpClient`, the same on every platform; the platform only moves bytes.
//
// What the device implements (`HttpTransport`): one GET of an http(s) URL, made by the device
// server rather than the page, so no browser rule (CORS, mixed content) stands in the way.
// It resolves with the status and the whole body once it has arrived, whatever the status.
// With `maxBodyBytes` it stops reading as soon as the body grows past it and rejects with
// `HttpError.tooLarge`, so an oversized body is never held. When `signal` aborts it drops the
// request. A network failure rejects with its cause. Fault point: `http.get`.

export interface TransportResponse {
  readonly statusCode: number;
  /** Null when the response carried no body at all. */
  readonly body: Uint8Array | null;
}

export interface HttpTransport {
  get(
    url: URL,
    options: { signal: AbortSignal; maxBodyBytes: number | null },
  ): Promise<TransportResponse>;
}

export const httpPlatform = platformSlot<HttpTransport>("http");

export type HttpErrorKind = "badUrl" | "badStatus" | "timeout" | "tooLarge" | "network";

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }

  static tooLarge(url: URL | string, maxBodyBytes: number): HttpError {
    return new HttpError("tooLarge", `GET ${url} refused: the body is over ${maxBodyBytes} bytes`);
  }
}

export interface HttpGetOptions {
  /** Give up when the whole response has not arrived within this many milliseconds. */
  readonly timeoutMs?: number | null;
  /** Refuse a body longer than this many bytes. */
  readonly maxBodyBytes?: number | null;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly bodyBytes: Uint8Array | null;
}

/**
 * A client with default settings: no base address and no time-out of its own; a response counts
 * as successful only with a status from 200 to 299, any other fails the request.
 */
export class HttpClient {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const target = usableUrl(url);
    const { timeoutMs = null, maxBodyBytes = null } = options;
    const abort = new AbortController();
    const timer =
      timeoutMs === null
        ? null
        : setTimeout(
            () =>
              abort.abort(
                new HttpError("timeout", `GET ${url} gave no answer within ${timeoutMs} ms`),
              ),
            timeoutMs,
          );
    let response: TransportResponse;
    try {
      response = await Promise.race([
        httpPlatform.get().get(target, { signal: abort.signal, maxBodyBytes }),
        rejectionOnAbort(abort.signal),
      ]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    const { statusCode, body } = response;
    if (statusCode < 200 || statusCode > 299) {
      throw new HttpError("badStatus", `GET ${url} answered with status ${statusCode}`, statusCode);
    }
    if (maxBodyBytes !== null && body !== null && body.length > maxBodyBytes) {
      throw HttpError.tooLarge(url, maxBodyBytes);
    }
    return { statusCode, bodyBytes: body };
  }
}

function usableUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError("badUrl", `"${text}" is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError("badUrl", `"${text}" is not an http or https URL`);
  }
  return url;
}

// The time-out holds even for a transport that never looks at its signal.
function rejectionOnAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}
