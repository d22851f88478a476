// The library's device client, as end-to-end tests and tools use it: time-outs as plain numbers,
// and `post` for a call given by its path.
import {
  DeviceClient as LibraryClient,
  type DeviceState,
  type LogLine,
  type WaitOptions,
} from "ondavox/device";

export type { ControlAnswer, DeviceState } from "ondavox/device";

const asOptions = (timeout?: number | WaitOptions): WaitOptions =>
  typeof timeout === "number" ? { timeoutMs: timeout } : (timeout ?? {});

export class DeviceClient extends LibraryClient {
  /** A call that must succeed; a refusal throws the library's DeviceError. */
  post(path: string, body: unknown): Promise<Record<string, unknown>> {
    return this.request("POST", path, body);
  }

  override waitFor<T>(
    what: string,
    probe: (state: DeviceState) => T | null | undefined | false,
    timeout?: number | WaitOptions,
  ): Promise<T> {
    return super.waitFor(what, probe, asOptions(timeout));
  }

  override waitForLog(text: string, since = 0, timeout?: number | WaitOptions): Promise<LogLine> {
    return super.waitForLog(text, since, asOptions(timeout));
  }
}
