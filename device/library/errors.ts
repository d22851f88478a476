// What a device's caller can tell apart: a call the device refused, a wait that ran out, a device
// that would not start. Each carries what a failing test's message needs.
import { stateSummary } from "./state_summary.ts";

/** The device answered a control call with an error: its HTTP status and its own reason. */
export class DeviceError extends Error {
  override name = "DeviceError";

  constructor(
    readonly status: number,
    /** The device's words for what was wrong (the body's `error`, or its FCM `error.message`). */
    readonly reason: string,
    readonly method: string,
    readonly path: string,
    /** The whole answer, as JSON. */
    readonly body: unknown,
  ) {
    super(`${method} ${path} was refused with ${status}: ${reason}`);
  }
}

/**
 * `waitFor` gave up; `lastState` is what the device showed at the end, whole. The message names
 * only the parts that tell what the device was doing.
 */
export class DeviceWaitTimeout extends Error {
  override name = "DeviceWaitTimeout";

  constructor(
    readonly what: string,
    readonly timeoutMs: number,
    readonly lastState: unknown,
  ) {
    super(
      `timed out after ${timeoutMs} ms waiting for ${what}; the device showed:\n${stateSummary(lastState)}`,
    );
  }
}

/** The device did not come up; `output` is everything it printed. */
export class DeviceStartError extends Error {
  override name = "DeviceStartError";

  constructor(
    message: string,
    readonly output: string,
    /** What of the output the message shows: all of it, less a line the message says better. */
    shown = output,
  ) {
    super(shown === "" ? message : `${message}:\n${shown}`);
  }
}

/** The reason in a device's error answer: `{ error: "…" }`, or the push service's `{ error: { message } }`. */
export function reasonOf(body: unknown): string {
  if (typeof body !== "object" || body === null) return JSON.stringify(body);
  const error = (body as { error?: unknown }).error;
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return JSON.stringify(body);
}
