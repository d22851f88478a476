/*
 * Performs GETs by messaging the device server and turning its reply into a response or an
 * HttpError. A status such as 404 still counts as a response; an outcome marked not ok is what
 * throws.
 */
import {
  HttpError,
  type HttpTransport,
  type TransportResponse,
} from "../../../platform/http/index";
import type { HttpGetOutcome } from "../../protocol/messages";
import { bytesOfBase64 } from "../base64";
import type { DeviceChannel } from "../channel";
import type { FaultTable } from "../faults";

/** GETs go through the device server, so no browser rule (CORS, mixed content) blocks a picture. */
export class DeviceHttpTransport implements HttpTransport {
  constructor(
    private readonly _channel: Pick<DeviceChannel, "call" | "send">,
    private readonly _faults: FaultTable,
  ) {}

  async get(
    url: URL,
    options: { signal: AbortSignal; maxBodyBytes: number | null },
  ): Promise<TransportResponse> {
    const fault = this._faults.take("http.get");
    if (fault) throw fault;
    const { id, reply } = this._channel.call((id) => ({
      type: "http.get",
      id,
      url: url.href,
      maxBodyBytes: options.maxBodyBytes,
    }));
    // Aborting only sends the cancel message; the promise still waits for the reply to this id.
    const cancel = () => this._channel.send({ type: "http.cancel", id });
    options.signal.addEventListener("abort", cancel, { once: true });
    let outcome: HttpGetOutcome;
    try {
      outcome = (await reply) as HttpGetOutcome;
    } finally {
      // Runs on success and failure alike, so a later abort of a reused signal sends no cancel for
      // a finished id.
      options.signal.removeEventListener("abort", cancel);
    }
    if (!outcome.ok) throw new HttpError(outcome.kind, outcome.message);
    return {
      statusCode: outcome.statusCode,
      body: outcome.body === null ? null : bytesOfBase64(outcome.body),
    };
  }
}
