// What a device's caller can tell apart: a call the device refused, a wait that ran out, a device
// that would not start. Each carries what a failing test's message needs.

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

/** `waitFor` gave up; `lastState` is what the device showed at the end. */
export class DeviceWaitTimeout extends Error {
  override name = "DeviceWaitTimeout";

  constructor(
    readonly what: string,
    readonly timeoutMs: number,
    readonly lastState: unknown,
  ) {
    super(
      `timed out after ${timeoutMs} ms waiting for ${what}; last state: ${JSON.stringify(lastState, null, 1)}`,
    );
  }
}

/** The device did not come up; `output` is everything it printed. */
export class DeviceStartError extends Error {
  override name = "DeviceStartError";

  constructor(
    message: string,
    readonly output: string,
  ) {
    super(output === "" ? message : `${message}:\n${output}`);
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
