import { type HttpTransport, HttpError, type TransportResponse } from "./index";

type Answer = TransportResponse | Error | Promise<TransportResponse>;

/** Answers each URL as the test set it up; any other URL fails as a network error. */
export class FakeHttpTransport implements HttpTransport {
  private readonly _answers = new Map<string, Answer>();
  readonly requested: { url: string; maxBodyBytes: number | null; signal: AbortSignal }[] = [];

  /** The URL answers with this status and body, with this error, or once the promise settles. */
  answer(url: string, answer: Answer): void {
    this._answers.set(new URL(url).href, answer);
  }

  async get(
    url: URL,
    options: { signal: AbortSignal; maxBodyBytes: number | null },
  ): Promise<TransportResponse> {
    this.requested.push({ url: url.href, ...options });
    const answer = this._answers.get(url.href);
    if (answer === undefined) throw new HttpError("network", `Nobody answers at ${url.href}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A successful response carrying these bytes. */
export function okResponse(body: Uint8Array): TransportResponse {
  return { statusCode: 200, body };
}
