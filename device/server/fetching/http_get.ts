import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { errorText } from "../../protocol/error_text.ts";
import type { HttpGetOutcome } from "../../protocol/messages.ts";
import { type AddressRule, literalAddress, portOf } from "./fetch_addresses.ts";

/** A GET's answer, or why there is none; `reason` is the bare cause, for messages of one's own. */
export type LimitedGet =
  | { ok: true; statusCode: number; contentType: string | null; body: Buffer | null }
  | { ok: false; kind: "badUrl" | "tooLarge" | "network"; message: string; reason: string };

export interface GetLimits {
  maxBodyBytes: number | null;
  /** Gives the GET up, wherever it is: the caller went away or its time ran out. */
  signal: AbortSignal;
  /** Each address the GET would connect to, the first and every redirect's, must pass it. */
  allowed?: AddressRule;
}

/** As many as a phone's HTTP client follows by default; a loop ends here. */
export const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

class GetFailure extends Error {
  constructor(
    readonly kind: "badUrl" | "tooLarge" | "network",
    reason: string,
  ) {
    super(reason);
  }
}

/**
 * The device's one fetch of a URL on someone's behalf: http(s) only, at most `maxRedirects`
 * redirects, each address checked where the connection is made (so a name that resolves anew
 * cannot slip past), the body read as it comes and dropped once it grows past `maxBodyBytes`.
 */
export async function getLimited(url: string, limits: GetLimits): Promise<LimitedGet> {
  let target: URL | null = URL.canParse(url) ? new URL(url) : null;
  try {
    for (let redirects = 0; ; redirects++) {
      if (target === null) throw new GetFailure("badUrl", `"${url}" is not a URL`);
      if (target.protocol !== "http:" && target.protocol !== "https:") {
        throw new GetFailure("badUrl", `"${target.href}" is not an http or https URL`);
      }
      const response = await connect(target, limits);
      const location = response.headers.location;
      if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
        const body = await readBody(response, limits.maxBodyBytes);
        const contentType = response.headers["content-type"] ?? null;
        return { ok: true, statusCode: response.statusCode ?? 0, contentType, body };
      }
      response.destroy();
      if (redirects === maxRedirects) {
        throw new GetFailure("network", `it redirected more than ${maxRedirects} times`);
      }
      target = URL.canParse(location, target) ? new URL(location, target) : null;
    }
  } catch (error) {
    const failure = error instanceof GetFailure ? error : null;
    const reason = failure?.message ?? failureText(error);
    const kind = failure?.kind ?? "network";
    const message =
      kind === "badUrl"
        ? reason
        : kind === "tooLarge"
          ? `GET ${url} refused: ${reason}`
          : `GET ${url} failed: ${reason}`;
    return { ok: false, kind, message, reason };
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
  allowed?: AddressRule,
): Promise<HttpGetOutcome> {
  const outcome = await getLimited(url, { maxBodyBytes, signal, allowed });
  if (!outcome.ok) return { ok: false, kind: outcome.kind, message: outcome.message };
  return {
    ok: true,
    statusCode: outcome.statusCode,
    body: outcome.body === null ? null : outcome.body.toString("base64"),
  };
}

function connect(target: URL, { signal, allowed }: GetLimits): Promise<IncomingMessage> {
  if (allowed !== undefined) {
    const literal = literalAddress(target);
    const refusal = literal === null ? null : allowed(literal, target);
    if (refusal !== null) return Promise.reject(new GetFailure("network", refusal));
  }
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request: ClientRequest = send(target, {
      signal,
      // A connection of its own: none of a stranger's server stays pooled after the answer.
      agent: false,
      headers: { "accept-encoding": "identity" },
      lookup: allowed === undefined ? undefined : checkedLookup(allowed, target),
    });
    request.once("response", resolve);
    request.once("error", reject);
    request.end();
  });
}

/** Resolves as usual, and fails when any address the name resolves to is not allowed. */
function checkedLookup(allowed: AddressRule, target: URL): LookupFunction {
  const port = portOf(target);
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      for (const { address, family } of addresses) {
        const refusal = allowed({ ip: address, family: family === 4 ? 4 : 6, port }, target);
        if (refusal !== null) {
          return callback(new GetFailure("network", `${hostname}: ${refusal}`), "", 0);
        }
      }
      if (options.all) return (callback as AllCallback)(null, addresses);
      const first = addresses[0];
      callback(null, first?.address ?? "", first?.family ?? 4);
    });
  };
}

type AllCallback = (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void;

async function readBody(
  response: IncomingMessage,
  maxBodyBytes: number | null,
): Promise<Buffer | null> {
  const tooLarge = () => new GetFailure("tooLarge", `the body is over ${maxBodyBytes} bytes`);
  const declared = Number(response.headers["content-length"]);
  if (maxBodyBytes !== null && declared > maxBodyBytes) {
    response.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (maxBodyBytes !== null && length > maxBodyBytes) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  // A status that never has a body (204, 304, HEAD-like answers) reads as none.
  return length === 0 && bodiless(response.statusCode) ? null : Buffer.concat(chunks);
}

const bodiless = (status: number | undefined) => status === 204 || status === 304;

function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = errorText(error);
  return code !== undefined && !text.includes(code) ? `${text} (${code})` : text;
}
