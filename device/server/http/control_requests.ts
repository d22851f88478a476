// What the control API accepts, in one place: each call's fields and their allowed values.
// A request that breaks a rule is refused before anything on the device changes.
import { type ConnectivityKind, connectivityKinds } from "../../../platform/connectivity/index.ts";
import {
  type AuthorizationStatus,
  authorizationStatuses,
} from "../../../platform/firebase/messaging/index.ts";
import { type AppLifecycleState, appLifecycleStates } from "../../../platform/ui/system_ui.ts";
import {
  type CallChange,
  callStates,
  type DeviceKey,
  type DialogAnswer,
  deviceKeys,
  type FaultPoint,
  faultPoints,
  type HeadsetChange,
  headsetKinds,
  type KeySource,
  keySources,
  type MediaPress,
  type MediaPressAction,
  mediaPressActions,
  type OtherAudioKind,
  otherAudioKinds,
} from "../../protocol/messages.ts";
import { type MemoryPressure, memoryPressures } from "../app/memory_pressure.ts";

/**
 * The one error type handleControlRequest turns into an answer directly: status becomes the HTTP
 * status and message the body's "error" text. The words therefore reach the caller as written, and
 * should tell them what to send instead.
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
 * Each key does two jobs in member: it picks the list to check against and is the wording of the
 * error, as in "unknown media action". Several calls share a JSON field name with different values
 * ("kind", "action", "answer"), so the longer keys keep their lists apart.
 */
const acceptedValues = {
  action: ["launch", "stop"],
  kind: connectivityKinds,
  key: deviceKeys,
  state: appLifecycleStates,
  point: faultPoints,
  "media action": mediaPressActions,
  answer: ["accept", "dismiss"],
  "permission answer": authorizationStatuses,
  "call state": callStates,
  "other audio kind": otherAudioKinds,
  "headset kind": headsetKinds,
  "key source": keySources,
  pressure: memoryPressures,
} as const;

/**
 * A null link means a launch without one. The stop variant has no link property at all, so code
 * must check the action before it can read link.
 */
export type AppRequest = { action: "launch"; link: string | null } | { action: "stop" };

/**
 * Null and arrays are tested first because typeof reports "object" for both, which would make the
 * refusal misleading.
 */
function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * Returns the error instead of throwing it: with the throw written at the call site, TypeScript
 * narrows the checked value on the lines that follow.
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
  // An array must be excluded by hand: an empty one has no keys, so it would pass the name check
  // below as if it were {}.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw bad(`the body must be a JSON object such as ${example}, not ${jsonType(body)}`);
  }
  // Unknown names are refused, not ignored: a misspelled "lnk" beside "launch" would otherwise
  // start the app without its link and still answer ok. Only names are checked here; missing
  // fields and wrong types are left to the readers below.
  for (const name of Object.keys(body)) {
    if (!allowed.includes(name)) {
      throw bad(`unknown field "${name}" (accepted: ${quoted(allowed)})`);
    }
  }
  return body as Record<string, unknown>;
}

/**
 * Reads a required string. An empty string passes, so callers that need real content, such as
 * label and parseFaultRequest, test for it themselves.
 */
function text(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  // Only an absent field is undefined, since JSON cannot express it. An explicit null falls
  // through to the next line and is refused as a wrong type.
  if (value === undefined) throw bad(`missing field "${name}"`);
  if (typeof value !== "string") throw bad(`"${name}" must be a string, not ${jsonType(value)}`);
  return value;
}

/** A finite JSON number (JSON has no others, but a huge literal parses to Infinity). */
function number(record: Record<string, unknown>, name: string): number {
  const value = record[name];
  if (value === undefined) throw bad(`missing field "${name}"`);
  if (typeof value !== "number") throw bad(`"${name}" must be a number, not ${jsonType(value)}`);
  if (!Number.isFinite(value)) throw bad(`"${name}" must be a finite number`);
  return value;
}

/**
 * Checks a string against one accepted list, by exact match, so "Launch" is not "launch". The
 * compiler does not tie T to field: the caller must name the type that belongs to the list. When
 * where differs from field, the message gains the place: "foo" at kinds[1] gives: unknown kind
 * "foo" in "kinds[1]".
 */
function member<T extends string>(
  value: string,
  field: keyof typeof acceptedValues,
  where: string = field,
): T {
  // Widened to plain strings because includes on the literal lists would not accept an arbitrary
  // string as its argument.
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
    // Compared with undefined, so even "link": null is refused with "stop".
    if (record.link !== undefined) throw bad('"link" goes only with the action "launch"');
    return { action };
  }
  return { action, link: record.link === undefined ? null : text(record, "link") };
}

/**
 * The returned list keeps the order sent and may be empty: [] passes every check here.
 */
export function parseNetworkRequest(body: unknown): { kinds: ConnectivityKind[] } {
  const record = fields(body, ["kinds"], '{"kinds":["wifi"]}');
  const kinds = record.kinds;
  if (kinds === undefined) throw bad('missing field "kinds"');
  if (!Array.isArray(kinds))
    throw bad(`"kinds" must be an array of strings, not ${jsonType(kinds)}`);
  // A list longer than the known kinds must hold a repeat or an unknown name, so it is refused
  // before any element is looked at. This also keeps the pairwise search for repeats below small.
  if (kinds.length > connectivityKinds.length) {
    throw bad(
      `"kinds" names each of the ${connectivityKinds.length} kinds at most once, so it cannot hold ${kinds.length}`,
    );
  }
  const named = kinds.map((kind, index) => {
    if (typeof kind !== "string") {
      throw bad(`"kinds[${index}]" must be a string, not ${jsonType(kind)}`);
    }
    return member<ConnectivityKind>(kind, "kind", `kinds[${index}]`);
  });
  named.forEach((kind, index) => {
    // indexOf finds the first occurrence, so an element whose own index differs is a repeat. For
    // ["wifi","wifi"], index 1 finds 0 and the message names kinds[0] and kinds[1].
    const first = named.indexOf(kind);
    if (first !== index)
      throw bad(`"kinds" names "${kind}" twice (kinds[${first}] and kinds[${index}])`);
  });
  return { kinds: named };
}

export function parseLinkRequest(body: unknown): { url: string } {
  return { url: text(fields(body, ["url"], '{"url":"https://…"}'), "url") };
}

export function parseKeyRequest(body: unknown): { key: DeviceKey; from?: KeySource } {
  const record = fields(body, ["key", "from"], '{"key":"back"}');
  const key = member<DeviceKey>(text(record, "key"), "key");
  // The property is left out, not set to undefined, so the command that spreads this result
  // carries no "from" either.
  if (record.from === undefined) return { key };
  const from = member<KeySource>(text(record, "from"), "key source", "from");
  if (key === "back")
    throw bad('a headset has no "back" key; "from" goes only with the media keys');
  return { key, from };
}

/**
 * Nothing is converted: "true" and 1 are refused, as is null.
 */
function boolean(record: Record<string, unknown>, name: string): boolean {
  const value = record[name];
  if (value === undefined) throw bad(`missing field "${name}"`);
  if (typeof value !== "boolean") throw bad(`"${name}" must be a boolean, not ${jsonType(value)}`);
  return value;
}

/** A person's name for a thing, as a phone shows it: some text, on one line, not a page of it. */
function label(record: Record<string, unknown>, name: string, longest: number): string {
  const value = text(record, name);
  if (value.trim() === "") throw bad(`"${name}" must not be empty`);
  // Length counts UTF-16 units, so many emoji use two or more. The text is returned as sent: trim
  // above serves only the blank test, and surrounding spaces stay.
  if (value.length > longest) throw bad(`"${name}" must be at most ${longest} characters long`);
  // Every control character, the C1 ones (NEL breaks a line) too, and the line separators.
  if (/[\p{Cc}\u2028\u2029]/u.test(value)) throw bad(`"${name}" must be one line of text`);
  return value;
}

/** Digits with the signs people write numbers with: "+55 11 91234-5678", "(11) 3456.7890". */
const phoneNumber = /^\+?[0-9 ()\-.]*[0-9][0-9 ()\-.]*$/;

export function parseCallRequest(body: unknown): CallChange {
  const record = fields(
    body,
    ["state", "number"],
    '{"state":"ringing","number":"+55 11 91234-5678"}',
  );
  const state = member<CallChange["state"]>(text(record, "state"), "call state", "state");
  // Only a ringing call must bring a number. For the other states it is optional, and null records
  // that none was given.
  if (record.number === undefined) {
    if (state === "ringing")
      throw bad('missing field "number": a ringing call comes from a number');
    return { state, number: null };
  }
  const number = text(record, "number");
  // The length test runs first and so limits the pattern's backtracking, as the runs on both sides
  // of its required digit accept the same characters. That digit is what refuses "()-"; a plus
  // sign fits only at the start.
  if (number.length > 32 || !phoneNumber.test(number)) {
    throw bad(
      `"number" must be a phone number such as "+55 11 91234-5678", not "${number.slice(0, 40)}"`,
    );
  }
  return { state, number };
}

export function parseOtherAudioRequest(body: unknown): {
  audio: OtherAudioKind;
  playing: boolean;
} {
  const record = fields(body, ["kind", "playing"], '{"kind":"music","playing":true}');
  // The body's "kind" is returned as audio because the command built from it already uses kind for
  // its own tag, "otherAudio".
  const audio = member<OtherAudioKind>(text(record, "kind"), "other audio kind", "kind");
  return { audio, playing: boolean(record, "playing") };
}

export function parseHeadsetRequest(body: unknown): HeadsetChange {
  const record = fields(
    body,
    ["connected", "kind", "name"],
    '{"connected":true,"kind":"bluetooth","name":"Fone"}',
  );
  const connected = boolean(record, "connected");
  const kind = member<HeadsetChange["kind"]>(text(record, "kind"), "headset kind", "kind");
  // The kind is required for disconnecting too; the name is optional and null when absent.
  if (record.name === undefined) return { connected, kind, name: null };
  if (!connected) throw bad('"name" goes only with "connected": true');
  return { connected, kind, name: label(record, "name", 64) };
}

/** The field a media action needs besides its name, or none. */
const mediaActionArgument: Partial<Record<MediaPressAction, "position" | "speed">> = {
  seek: "position",
  setSpeed: "speed",
};

export function parseMediaRequest(body: unknown): MediaPress {
  const record = fields(body, ["action", "position", "speed"], '{"action":"pause"}');
  const action = member<MediaPressAction>(text(record, "action"), "media action");
  // Undefined for actions that take no argument, in which case the loop below refuses both fields.
  // For "seek" it is "position", so a "speed" sent along is refused with a message pointing to
  // "setSpeed".
  const needed = mediaActionArgument[action];
  for (const name of ["position", "speed"] as const) {
    if (name !== needed && record[name] !== undefined) {
      const owner = name === "position" ? "seek" : "setSpeed";
      throw bad(`"${name}" goes only with the action "${owner}"`);
    }
  }
  if (action === "seek") {
    const position = number(record, "position");
    // Zero is a valid position, the start, while the speed below must be strictly above zero.
    if (position < 0) throw bad(`"position" must be 0 or more seconds, not ${position}`);
    return { action, position };
  }
  if (action === "setSpeed") {
    const speed = number(record, "speed");
    if (speed <= 0) throw bad(`"speed" must be more than 0, not ${speed}`);
    return { action, speed };
  }
  return { action: action as Exclude<MediaPressAction, "seek" | "setSpeed"> };
}

export function parseLockRequest(body: unknown): { locked: boolean } {
  const record = fields(body, ["locked"], '{"locked":true}');
  const locked = record.locked;
  if (locked === undefined) throw bad('missing field "locked"');
  if (typeof locked !== "boolean") throw bad(`"locked" must be a boolean, not ${jsonType(locked)}`);
  return { locked };
}

export function parseDialogRequest(body: unknown): DialogAnswer {
  const record = fields(body, ["answer", "text"], '{"answer":"accept"}');
  const answer = member<DialogAnswer["answer"]>(text(record, "answer"), "answer");
  if (answer === "dismiss") {
    if (record.text !== undefined) throw bad('"text" goes only with the answer "accept"');
    return { answer };
  }
  // The text key must be absent when none was sent: the /device/dialog call tests "text" in
  // answer, so a key holding undefined would make accepting an alert fail with 409.
  return record.text === undefined ? { answer } : { answer, text: text(record, "text") };
}

export function parsePermissionRequest(body: unknown): { answer: AuthorizationStatus } {
  const record = fields(body, ["answer"], '{"answer":"authorized"}');
  // Uses the "permission answer" list; the plain "answer" list holds the dialog's accept and
  // dismiss.
  return { answer: member<AuthorizationStatus>(text(record, "answer"), "permission answer") };
}

export function parseLifecycleRequest(body: unknown): { state: AppLifecycleState } {
  const record = fields(body, ["state"], '{"state":"paused"}');
  return { state: member<AppLifecycleState>(text(record, "state"), "state") };
}

export function parseFaultRequest(body: unknown): { point: FaultPoint; error: string } {
  const record = fields(body, ["point", "error"], '{"point":"connectivity.check","error":"…"}');
  const point = member<FaultPoint>(text(record, "point"), "point");
  const error = text(record, "error");
  if (error.trim() === "")
    throw bad('"error" must not be empty: it is the text the operation fails with');
  return { point, error };
}

/** `point` of DELETE /device/fault: the one point to clear, or null (none named) for them all. */
export function parseFaultClear(query: URLSearchParams): FaultPoint | null {
  // A misspelled parameter must not pass: it would read as no point named, and the DELETE would
  // clear every fault.
  for (const name of query.keys()) {
    if (name !== "point") throw bad(`unknown query parameter "${name}" (accepted: "point")`);
  }
  // getAll shows repeats, which get would hide. A bare "?point=" yields one empty value, so it
  // goes to member instead of counting as absent.
  const points = query.getAll("point");
  if (points.length === 0) return null;
  if (points.length > 1) throw bad('"point" names one fault point; clear them one at a time');
  return member<FaultPoint>(points[0], "point");
}

/** GET /device/bridge's `tap`: the control to find on the page, as a CSS selector. */
export function parseTapSelector(query: URLSearchParams, maxLength: number): string | undefined {
  const selectors = query.getAll("tap");
  if (selectors.length === 0) return undefined;
  if (selectors.length > 1) throw bad('"tap" names one control; the doctor presses one at a time');
  const selector = selectors[0];
  if (selector.trim() === "") throw bad(`"tap" must be a CSS selector, not empty`);
  // Only blankness and length are judged here. Whether the selector is valid is learned from the
  // page, and the bridge call then answers 400 itself.
  if (selector.length > maxLength) {
    throw bad(`"tap" may be at most ${maxLength} characters, not ${selector.length}`);
  }
  return selector;
}

/** `since` of GET /device/log: a whole number, 0 when absent. */
export function parseLogSince(query: URLSearchParams): number {
  const since = query.get("since");
  if (since === null) return 0;
  // The pattern comes before Number because Number alone would also take "1e3", "0x10" and an
  // empty value, which becomes 0.
  if (!/^\d+$/.test(since))
    throw bad(`"since" must be a whole number of 0 or more, not "${since}"`);
  return Number(since);
}

/** A call that takes no fields: no body at all, or an empty object. */
export function parseNoFields(body: unknown): void {
  if (body === undefined) return;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw bad(`this call takes no body, or {}, not ${jsonType(body)}`);
  }
  // The first key is enough to refuse the body; {} has none and passes.
  const [name] = Object.keys(body);
  if (name !== undefined) throw bad(`unknown field "${name}": this call takes no fields`);
}

/** The body as JSON; an empty body is undefined when it may be left out, else refused. */
export function parseJsonBody(raw: string, optional = false): unknown {
  // A body of whitespace alone counts as empty.
  if (raw.trim() === "") {
    if (optional) return undefined;
    throw bad("the body is empty; a JSON object is expected");
  }
  try {
    return JSON.parse(raw);
  } catch (error) {
    // Rethrown as a ControlError so that bad JSON is answered with 400; handleControlRequest
    // rethrows a plain SyntaxError.
    throw bad(`the body is not valid JSON: ${(error as Error).message}`);
  }
}

export function parseMemoryRequest(body: unknown): { pressure: MemoryPressure } {
  const record = fields(body, ["pressure"], '{"pressure":"critical"}');
  return { pressure: member<MemoryPressure>(text(record, "pressure"), "pressure") };
}
