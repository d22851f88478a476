// What the control API accepts, in one place: each call's fields and their allowed values.
// A request that breaks a rule is refused before anything on the device changes.
import { type ConnectivityKind, connectivityKinds } from "../../platform/connectivity/index.ts";
import { type AppLifecycleState, appLifecycleStates } from "../../platform/ui/system_ui.ts";
import { type DeviceKey, deviceKeys, type FaultPoint, faultPoints } from "../protocol/messages.ts";

/**
 * A refusal that carries its own HTTP status. It may be thrown at any depth of a call;
 * `handleControlRequest` turns it into that status with the message as `error`.
 */
export class ControlError extends Error {
  override name = "ControlError";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The keys are also the words `member` puts into its messages. Four of the lists come from the
 * modules that define the values, so a value added there is accepted here at once.
 */
const acceptedValues = {
  action: ["launch", "stop"],
  kind: connectivityKinds,
  key: deviceKeys,
  state: appLifecycleStates,
  point: faultPoints,
} as const;

/** Keys whose system service the device does not have yet: refused honestly instead of ignored. */
const keysWithoutService: Partial<Record<DeviceKey, string>> = Object.fromEntries(
  deviceKeys
    .filter((key) => key.startsWith("media_"))
    .map((key) => [key, "the device has no media session yet"]),
);

/**
 * `link` exists only on a launch, where null means that none was given.
 */
export type AppRequest = { action: "launch"; link: string | null } | { action: "stop" };

/**
 * Null and arrays are tested first, because `typeof` calls both of them "object".
 */
function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * Returns the error instead of throwing it, so that `throw bad(…)` at the call site lets the
 * compiler narrow the types after it.
 */
function bad(message: string): ControlError {
  return new ControlError(400, message);
}

function quoted(values: readonly string[]): string {
  return values.map((value) => `"${value}"`).join(", ");
}

/** The body as an object holding only the named fields; `example` shows a good body. */
function fields(
  body: unknown,
  allowed: readonly string[],
  example: string,
): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw bad(`the body must be a JSON object such as ${example}, not ${jsonType(body)}`);
  }
  // A misspelt field is refused, not dropped: {"action":"launch","lnik":"…"} gets a 400 instead of
  // a launch without its link.
  for (const name of Object.keys(body)) {
    if (!allowed.includes(name)) {
      throw bad(`unknown field "${name}" (accepted: ${quoted(allowed)})`);
    }
  }
  return body as Record<string, unknown>;
}

/**
 * Missing and mistyped are told apart: a null is present, so it is reported as "not null" a
 * string. An empty string passes; a caller that minds must check for itself.
 */
function text(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (value === undefined) throw bad(`missing field "${name}"`);
  if (typeof value !== "string") throw bad(`"${name}" must be a string, not ${jsonType(value)}`);
  return value;
}

/**
 * The match is exact, case included. `where` names the spot when it is not the field itself: a
 * second kind "smoke" gives `unknown kind "smoke" in "kinds[1]"`. The cast at the end holds only
 * if the caller's `T` is the type of the list that `field` picks.
 */
function member<T extends string>(
  value: string,
  field: keyof typeof acceptedValues,
  where: string = field,
): T {
  const accepted: readonly string[] = acceptedValues[field];
  if (!accepted.includes(value)) {
    const place = where === field ? "" : ` in "${where}"`;
    throw bad(`unknown ${field} "${value}"${place} (accepted: ${quoted(accepted)})`);
  }
  return value as T;
}

export function parseAppRequest(body: unknown): AppRequest {
  const record = fields(body, ["action", "link"], '{"action":"launch"}');
  const action = member<AppRequest["action"]>(text(record, "action"), "action");
  if (action === "stop") {
    // Only an absent link counts as none, so a stop with "link": null is refused as well. For a
    // launch, a null link fails in `text` as not being a string.
    if (record.link !== undefined) throw bad('"link" goes only with the action "launch"');
    return { action };
  }
  return { action, link: record.link === undefined ? null : text(record, "link") };
}

export function parseNetworkRequest(body: unknown): { kinds: ConnectivityKind[] } {
  const record = fields(body, ["kinds"], '{"kinds":["wifi"]}');
  const kinds = record.kinds;
  if (kinds === undefined) throw bad('missing field "kinds"');
  if (!Array.isArray(kinds))
    throw bad(`"kinds" must be an array of strings, not ${jsonType(kinds)}`);
  // An empty list passes and gives no kinds at all; repeated kinds stay as sent. The first bad
  // element ends the whole request.
  return {
    kinds: kinds.map((kind, index) => {
      if (typeof kind !== "string") {
        throw bad(`"kinds[${index}]" must be a string, not ${jsonType(kind)}`);
      }
      return member<ConnectivityKind>(kind, "kind", `kinds[${index}]`);
    }),
  };
}

export function parseLinkRequest(body: unknown): { url: string } {
  // Only the type is checked here; the text is not parsed as a URL.
  return { url: text(fields(body, ["url"], '{"url":"https://…"}'), "url") };
}

export function parseKeyRequest(body: unknown): { key: DeviceKey } {
  const key = member<DeviceKey>(text(fields(body, ["key"], '{"key":"back"}'), "key"), "key");
  // A word that is no key at all has already failed with a 400. A real key the device cannot serve
  // gets a 409, since the request itself is well formed.
  const missing = keysWithoutService[key];
  if (missing) throw new ControlError(409, `the key "${key}" cannot be pressed: ${missing}`);
  return { key };
}

export function parseLifecycleRequest(body: unknown): { state: AppLifecycleState } {
  const record = fields(body, ["state"], '{"state":"paused"}');
  return { state: member<AppLifecycleState>(text(record, "state"), "state") };
}

export function parseFaultRequest(body: unknown): { point: FaultPoint; error: string } {
  const record = fields(body, ["point", "error"], '{"point":"connectivity.check","error":"…"}');
  const point = member<FaultPoint>(text(record, "point"), "point");
  const error = text(record, "error");
  // Blanks alone count as empty, but an accepted text is returned untrimmed.
  if (error.trim() === "")
    throw bad('"error" must not be empty: it is the text the operation fails with');
  return { point, error };
}

/** `since` of GET /device/log: a whole number, 0 when absent. */
export function parseLogSince(query: URLSearchParams): number {
  const since = query.get("since");
  if (since === null) return 0;
  // The pattern also catches "?since=", which arrives as an empty string and would otherwise
  // become 0 through `Number`. "-1", "1.5" and "1e3" are refused too.
  if (!/^\d+$/.test(since))
    throw bad(`"since" must be a whole number of 0 or more, not "${since}"`);
  return Number(since);
}

export function parseJsonBody(raw: string): unknown {
  // Checked apart so that an empty body gets a plainer message than the parser's. What is returned
  // may be any JSON value; `fields` later insists on an object.
  if (raw.trim() === "") throw bad("the body is empty; a JSON object is expected");
  try {
    return JSON.parse(raw);
  } catch (error) {
    throw bad(`the body is not valid JSON: ${(error as Error).message}`);
  }
}
