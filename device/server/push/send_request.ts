// The send call of the device's push service, in the HTTP v1 form that push senders already speak,
// and its errors in the same service's shape, so a sender's error handling can be tried here.

export type FcmStatus = "INVALID_ARGUMENT" | "NOT_FOUND" | "PERMISSION_DENIED" | "UNAUTHENTICATED";
export type FcmErrorCode =
  "INVALID_ARGUMENT" | "UNREGISTERED" | "SENDER_ID_MISMATCH" | "UNSPECIFIED_ERROR";

const httpCodes: Record<FcmStatus, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
};

export class FcmError extends Error {
  override name = "FcmError";

  constructor(
    readonly status: FcmStatus,
    message: string,
    readonly errorCode: FcmErrorCode = status === "INVALID_ARGUMENT"
      ? "INVALID_ARGUMENT"
      : "UNSPECIFIED_ERROR",
  ) {
    super(message);
  }

  get httpCode(): number {
    return httpCodes[this.status];
  }

  body() {
    return {
      error: {
        code: this.httpCode,
        message: this.message,
        status: this.status,
        details: [
          {
            "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
            errorCode: this.errorCode,
          },
        ],
      },
    };
  }
}

export type PushTarget = { token: string } | { topic: string };

/** How the lock screen shows a notification (`android.notification.visibility`). */
export type NotificationVisibility = "PRIVATE" | "PUBLIC" | "SECRET";

/** `android.notification.notification_priority`, by its enum name. */
export type NotificationPriority =
  | "PRIORITY_UNSPECIFIED"
  | "PRIORITY_MIN"
  | "PRIORITY_LOW"
  | "PRIORITY_DEFAULT"
  | "PRIORITY_HIGH"
  | "PRIORITY_MAX";

/** What a message carries to the device, after the Android fields have won over the common ones. */
export interface PushContent {
  notification: {
    title: string | null;
    body: string | null;
    imageUrl: string | null;
    /** The app's channel the system should show it on; only Android's fields can name one. */
    channelId: string | null;
    /** A notification of the same tag in the shade is replaced by this one. */
    tag: string | null;
    /** The launcher badge's count. */
    notificationCount: number | null;
    /** Unset is PRIVATE, as on a phone. */
    visibility: NotificationVisibility | null;
    /** The time the notification shows, RFC 3339; unset is when it arrived. */
    eventTime: string | null;
    /** true: a tap leaves it in the shade. */
    sticky: boolean;
    notificationPriority: NotificationPriority | null;
    /** The accessibility text. */
    ticker: string | null;
  } | null;
  data: Record<string, string>;
}

/** How the service keeps a message for a phone it cannot reach. */
export interface StoreAndForward {
  /** `android.collapse_key`: a newer kept message of the same key replaces the older. */
  collapseKey: string | null;
  /** `android.ttl` in seconds (FCM's default is four weeks; 0 is deliver now or never). */
  ttlSeconds: number;
}

export interface SendRequest {
  validateOnly: boolean;
  target: PushTarget;
  content: PushContent;
  keeping: StoreAndForward;
  /** The whole message as read, in proto field names: what this phone does not act on is kept here. */
  record: Record<string, unknown>;
}

type Json = Record<string, unknown>;

// Fields of the v1 form the device accepts and does not act on; any other name is refused, as
// the service refuses a misspelt field instead of dropping it.
const messageFields = [
  "token",
  "topic",
  "condition",
  "notification",
  "android",
  "data",
  "name",
  "apns",
  "webpush",
  "fcm_options",
];
const notificationFields = ["title", "body", "image"];
const androidFields = [
  "notification",
  "priority",
  "ttl",
  "collapse_key",
  "restricted_package_name",
  "data",
  "fcm_options",
  "direct_boot_ok",
];
const androidNotificationFields = [
  "image",
  "title",
  "body",
  "icon",
  "color",
  "sound",
  "tag",
  "click_action",
  "channel_id",
  "notification_priority",
  "visibility",
];
/** Keys the service keeps for itself in a message's data. */
const reservedDataKey = /^(from|notification|message_type)$|^(google|gcm)/;
/** Topic names the push service accepts. */
export const topicName = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

function invalid(message: string): FcmError {
  return new FcmError("INVALID_ARGUMENT", message);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function object(value: unknown, where: string, allowed: readonly string[]): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid(`Invalid value at '${where}': expected an object, got ${kindOf(value)}`);
  }
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name)) {
      throw invalid(`Invalid JSON payload received. Unknown name "${name}" at '${where}'`);
    }
  }
  return value as Json;
}

function optionalObject(parent: Json, name: string, where: string, allowed: readonly string[]) {
  const value = parent[name];
  return value === undefined ? null : object(value, `${where}.${name}`, allowed);
}

function optionalText(parent: Json | null, name: string, where: string): string | null {
  const value = parent?.[name];
  if (value === undefined) return null;
  if (typeof value !== "string") {
    throw invalid(`Invalid value at '${where}.${name}': expected a string, got ${kindOf(value)}`);
  }
  return value;
}

function target(message: Json): PushTarget {
  const given = ["token", "topic", "condition"].filter((name) => message[name] !== undefined);
  if (given.length !== 1) {
    throw invalid(
      given.length === 0
        ? "Recipient of the message is not set: give message.token or message.topic"
        : `Exactly one of message.token, message.topic and message.condition may be set, not ${given.join(" and ")}`,
    );
  }
  if (given[0] === "condition") {
    throw invalid("message.condition is not supported by this device; send to a token or a topic");
  }
  const value = optionalText(message, given[0], "message") ?? "";
  if (given[0] === "token") {
    if (value === "") throw invalid("message.token must not be empty");
    return { token: value };
  }
  const topic = value.startsWith("/topics/") ? value.slice("/topics/".length) : value;
  if (!topicName.test(topic)) {
    throw invalid(`Invalid topic name "${value}": only letters, digits and -_.~% are allowed`);
  }
  return { topic };
}

function dataOf(message: Json): Record<string, string> {
  const value = message.data;
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid(
      `Invalid value at 'message.data': expected a map of strings, got ${kindOf(value)}`,
    );
  }
  const entries = Object.entries(value);
  for (const [key, item] of entries) {
    if (typeof item !== "string") {
      throw invalid(
        `Invalid value at 'message.data[${key}]': expected a string, got ${kindOf(item)}`,
      );
    }
    if (reservedDataKey.test(key))
      throw invalid(`Invalid data payload key "${key}": it is reserved`);
  }
  // Assignment would drop a "__proto__" key; fromEntries keeps every key as an own field.
  return Object.fromEntries(entries);
}

/** The body of a send call, checked field by field; throws an FcmError naming the first fault. */
export function parseSendRequest(body: unknown): SendRequest {
  const request = object(body, "", ["message", "validate_only"]);
  const validateOnly = request.validate_only ?? false;
  if (typeof validateOnly !== "boolean") {
    throw invalid(
      `Invalid value at 'validate_only': expected a boolean, got ${kindOf(validateOnly)}`,
    );
  }
  if (request.message === undefined) throw invalid("The request has no message");
  const message = object(request.message, "message", messageFields);
  const notification = optionalObject(message, "notification", "message", notificationFields);
  const android = optionalObject(message, "android", "message", androidFields);
  const androidNotification = android
    ? optionalObject(android, "notification", "message.android", androidNotificationFields)
    : null;
  // On Android the platform-specific fields win over the common ones.
  const pick = (name: string) =>
    optionalText(androidNotification, name, "message.android.notification") ??
    optionalText(notification, name, "message.notification");
  return {
    validateOnly,
    target: target(message),
    content: {
      notification:
        notification === null && androidNotification === null
          ? null
          : {
              title: pick("title"),
              body: pick("body"),
              imageUrl: pick("image"),
              channelId: optionalText(
                androidNotification,
                "channel_id",
                "message.android.notification",
              ),
              tag: null,
              notificationCount: null,
              visibility: null,
              eventTime: null,
              sticky: false,
              notificationPriority: null,
              ticker: null,
            },
      data: dataOf(message),
    },
    keeping: { collapseKey: null, ttlSeconds: 4 * 7 * 24 * 3600 },
    record: message,
  };
}

/** Any bearer is accepted on this device; only its absence is refused, as the service does. */
export function requireBearer(authorization: string | undefined): void {
  if (authorization === undefined || !/^Bearer \S+/.test(authorization)) {
    throw new FcmError(
      "UNAUTHENTICATED",
      "Request is missing required authentication credential. Expected an OAuth 2 access token in the Authorization header (Bearer …).",
    );
  }
}
