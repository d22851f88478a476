// Reading a request body by the JSON mapping of a protocol buffer schema, as Google's services
// read it: each field by its lowerCamelCase JSON name or its proto name (never both), null as
// unset, integers as numbers or numeric strings, enums by name (in any case) or number,
// durations as "3.5s", timestamps in RFC 3339. What is read comes back under the proto names.

export type FieldType =
  | "string"
  | "bool"
  | "int32"
  | "float"
  | "duration"
  | "timestamp"
  | "struct"
  | { enum: string; values: readonly string[] }
  | { message: Resource }
  | { map: FieldType }
  | { list: FieldType };

export interface Resource {
  /** The full type name, as error messages name it. */
  type: string;
  fields: Readonly<Record<string, FieldType>>;
}

export type ReadMessage = Record<string, unknown>;

/** A body that does not fit its schema: the message names the field's path. */
export class FieldError extends Error {
  override name = "FieldError";
}

const jsonName = (proto: string) =>
  proto.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

const scalarTypes: Record<string, string> = {
  string: "TYPE_STRING",
  bool: "TYPE_BOOL",
  int32: "TYPE_INT32",
  float: "TYPE_FLOAT",
  duration: "type.googleapis.com/google.protobuf.Duration",
  timestamp: "type.googleapis.com/google.protobuf.Timestamp",
  struct: "type.googleapis.com/google.protobuf.Struct",
};

function typeName(type: FieldType): string {
  if (typeof type === "string") return scalarTypes[type];
  if ("enum" in type) return `type.googleapis.com/${type.enum}`;
  if ("message" in type) return `type.googleapis.com/${type.message.type}`;
  return typeName("map" in type ? type.map : type.list);
}

function shownValue(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Nested past what the stack holds: named by its kind alone.
    return Array.isArray(value) ? "[...]" : "{...}";
  }
}

function wrong(path: string, type: FieldType, value: unknown): FieldError {
  const shown = shownValue(value);
  const text = shown.length > 80 ? `${shown.slice(0, 77)}...` : shown;
  return new FieldError(`Invalid value at '${path}' (${typeName(type)}), ${text}`);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const int32Range = [-(2 ** 31), 2 ** 31 - 1] as const;
const integerText = /^-?\d{1,11}$/;
// Seconds as proto's Duration bounds them (about 10,000 years), nanoseconds to nine places.
const durationText = /^(-)?(\d{1,12})(?:\.(\d{1,9}))?s$/;
const longestDurationSeconds = 315_576_000_000;
/** How deep a free-form value may nest, as the service's reader bounds it. */
const deepestValue = 100;
const timestampText =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?([Zz]|[+-]\d{2}:\d{2})$/;

function readInt32(value: unknown, path: string): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && integerText.test(value)
        ? Number(value)
        : Number.NaN;
  const [low, high] = int32Range;
  if (!Number.isInteger(number) || number < low || number > high) throw wrong(path, "int32", value);
  return number;
}

/** A Duration's text, as seconds. */
export function durationSeconds(text: string): number {
  const [, minus, seconds, fraction = ""] = durationText.exec(text) ?? [];
  const value = Number(seconds) + Number(`0.${fraction || "0"}`);
  return minus ? -value : value;
}

/** Breadth first, so that no value is deep enough to run the stack out here. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > limit) return true;
    level = level.flatMap((item) =>
      typeof item === "object" && item !== null ? Object.values(item) : [],
    );
  }
  return false;
}

function validTimestamp(text: string): boolean {
  const parts = timestampText.exec(text);
  if (parts === null) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number);
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= days &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

function readValue(value: unknown, type: FieldType, path: string): unknown {
  if (typeof type !== "string") {
    if ("message" in type) {
      if (!isObject(value)) throw wrong(path, type, value);
      return readMessage(value, type.message, path);
    }
    if ("enum" in type) {
      // The service takes an enum's name in any case: the Admin SDK sends Android's "high".
      const named =
        typeof value === "string"
          ? type.values.find((name) => name.toLowerCase() === value.toLowerCase())
          : undefined;
      if (named !== undefined) return named;
      if (
        typeof value === "number" &&
        Number.isInteger(value) &&
        value >= 0 &&
        value < type.values.length
      )
        return type.values[value];
      throw wrong(path, type, value);
    }
    if ("map" in type) {
      if (!isObject(value)) throw wrong(path, type, value);
      // fromEntries keeps a "__proto__" key as an own field, where assignment would drop it.
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [
          key,
          readValue(item, type.map, `${path}[${key}]`),
        ]),
      );
    }
    if (!Array.isArray(value)) throw wrong(path, type, value);
    return value.map((item, index) => {
      if (item === null) throw wrong(`${path}[${index}]`, type.list, item);
      return readValue(item, type.list, `${path}[${index}]`);
    });
  }
  switch (type) {
    case "string":
      if (typeof value !== "string") throw wrong(path, type, value);
      return value;
    case "bool":
      if (typeof value !== "boolean") throw wrong(path, type, value);
      return value;
    case "int32":
      return readInt32(value, path);
    case "float": {
      const number =
        typeof value === "string" && value.trim() !== ""
          ? Number(value)
          : typeof value === "number"
            ? value
            : Number.NaN;
      if (!Number.isFinite(number)) throw wrong(path, type, value);
      return number;
    }
    case "duration":
      if (
        typeof value !== "string" ||
        !durationText.test(value) ||
        Math.abs(durationSeconds(value)) > longestDurationSeconds
      )
        throw wrong(path, type, value);
      return value;
    case "timestamp":
      if (typeof value !== "string" || !validTimestamp(value)) throw wrong(path, type, value);
      return value;
    case "struct":
      if (!isObject(value)) throw wrong(path, type, value);
      if (nestsDeeperThan(value, deepestValue)) {
        throw new FieldError(
          `Invalid JSON payload received. The value at '${path}' nests deeper than ${deepestValue} levels.`,
        );
      }
      return value;
  }
}

/** `body` read by `resource`; `path` is where it sits in the request, "" for the body itself. */
export function readMessage(
  body: Record<string, unknown>,
  resource: Resource,
  path: string,
): ReadMessage {
  const byName = new Map<string, string>();
  for (const proto of Object.keys(resource.fields)) {
    byName.set(proto, proto);
    byName.set(jsonName(proto), proto);
  }
  const where = path === "" ? "" : ` at '${path}'`;
  const read: ReadMessage = {};
  const givenAs = new Map<string, string>();
  for (const [name, value] of Object.entries(body)) {
    const proto = byName.get(name);
    if (proto === undefined)
      throw new FieldError(
        `Invalid JSON payload received. Unknown name "${name}"${where}: Cannot find field.`,
      );
    const earlier = givenAs.get(proto);
    if (earlier !== undefined) {
      throw new FieldError(
        `Invalid JSON payload received. Field "${proto}"${where} is given twice, as "${earlier}" and as "${name}".`,
      );
    }
    givenAs.set(proto, name);
    if (value === null) continue;
    const fieldPath = path === "" ? proto : `${path}.${proto}`;
    read[proto] = readValue(value, resource.fields[proto], fieldPath);
  }
  return read;
}
