import type { HttpGetOutcome } from "../../protocol/messages.ts";
import { httpGet } from "./http_get.ts";

/** The GETs one app process has under way, so it can drop one and its end drops them all. */
export class HttpRequests {
  private readonly inFlight = new Map<number, AbortController>();

  constructor(
    private readonly get: typeof httpGet = httpGet,
    private readonly limitMs = 120_000,
  ) {}

  /** Makes the GET and hands its outcome to `reply`; a cancelled one ends as a network failure. */
  start(
    id: number,
    url: string,
    maxBodyBytes: number | null,
    reply: (outcome: HttpGetOutcome) => void,
  ): void {
    if (this.inFlight.has(id)) return;
    const abort = new AbortController();
    this.inFlight.set(id, abort);
    // The app's client sets its own time-out; this one stops a GET that nobody gives up on.
    const signal = AbortSignal.any([abort.signal, AbortSignal.timeout(this.limitMs)]);
    void this.get(url, maxBodyBytes, signal).then((outcome) => {
      if (this.inFlight.get(id) === abort) this.inFlight.delete(id);
      reply(outcome);
    });
  }

  cancel(id: number): void {
    this.inFlight.get(id)?.abort();
  }

  cancelAll(): void {
    for (const abort of this.inFlight.values()) abort.abort();
    this.inFlight.clear();
  }
}
