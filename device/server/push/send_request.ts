// The send call of the device's push service, in the HTTP v1 form that push senders already speak,
// and its errors in the same service's shape, so a sender's error handling can be tried here.
import { sendRequestResource } from "./message_fields.ts";
import { durationSeconds, FieldError, type ReadMessage, readMessage } from "./proto_json.ts";
import { type Condition, ConditionError, parseCondition, topicName } from "./topic_condition.ts";

export { topicName };

export type FcmStatus =
  | "INVALID_ARGUMENT"
  | "NOT_FOUND"
  | "PERMISSION_DENIED"
  | "UNAUTHENTICATED"
  | "RESOURCE_EXHAUSTED"
  | "UNAVAILABLE";
export type FcmErrorCode =
  | "INVALID_ARGUMENT"
  | "UNREGISTERED"
  | "SENDER_ID_MISMATCH"
  | "QUOTA_EXCEEDED"
  | "UNAVAILABLE"
  | "UNSPECIFIED_ERROR";

const httpCodes: Record<FcmStatus, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  UNAVAILABLE: 503,
};

const defaultCodes: Partial<Record<FcmStatus, FcmErrorCode>> = {
  INVALID_ARGUMENT: "INVALID_ARGUMENT",
  RESOURCE_EXHAUSTED: "QUOTA_EXCEEDED",
  UNAVAILABLE: "UNAVAILABLE",
};

export class FcmError extends Error {
  override name = "FcmError";

  constructor(
    readonly status: FcmStatus,
    message: string,
    readonly errorCode: FcmErrorCode = defaultCodes[status] ?? "UNSPECIFIED_ERROR",
    /** Google's own detail in place of FCM's, as its front door answers before FCM sees a call. */
    private readonly detail: Record<string, unknown> | null = null,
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
          this.detail ?? {
            "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
            errorCode: this.errorCode,
          },
        ],
      },
    };
  }
}

export type PushTarget =
  | { token: string }
  | { topic: string }
  | { condition: Condition; text: string }
  /** The install's id, the first part of its token. */
  | { fid: string };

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

const invalid = (message: string) => new FcmError("INVALID_ARGUMENT", message);

/**
 * The form of a registration token: the install's id, a colon, and its secret part, all
 * URL-safe Base64. A string of another form is no token at all, and refused as a bad argument.
 */
export const tokenForm = /^[\w-]{22}:[\w-]{100,4000}$/;
/** The install's id alone (the first part of its token), as a sender may target it. */
export const installIdForm = /^[\w-]{22}$/;
/** Keys the service keeps for itself in a message's data. */
const reservedDataKey = /^(from|notification|message_type)$|^(google|gcm)/;
/** The longest time the service keeps a message for a phone it cannot reach: four weeks. */
const longestTtlSeconds = 4 * 7 * 24 * 3600;

/** As on the service: a message's data and notification text together, in UTF-8. */
export const payloadBytesAllowed = 4096;

function target(message: ReadMessage): PushTarget {
  const given = (["token", "topic", "condition", "fid"] as const).filter(
    (name) => message[name] !== undefined,
  );
  if (given.length !== 1) {
    throw invalid(
      given.length === 0
        ? "Recipient of the message is not set: give message.token, message.topic or message.condition"
        : `Exactly one of message.token, message.topic, message.condition and message.fid may be set, not ${given.join(" and ")}`,
    );
  }
  const value = message[given[0]] as string;
  switch (given[0]) {
    case "token":
      if (!tokenForm.test(value))
        throw invalid("The registration token is not a valid FCM registration token");
      return { token: value };
    case "fid":
      if (!installIdForm.test(value)) throw invalid("message.fid is not a valid installation id");
      return { fid: value };
    case "condition":
      try {
        const condition = parseCondition(value);
        return { condition, text: value };
      } catch (error) {
        if (!(error instanceof ConditionError)) throw error;
        throw invalid(`Invalid condition expression provided: ${error.message}`);
      }
    case "topic": {
      const topic = value.startsWith("/topics/") ? value.slice("/topics/".length) : value;
      if (!topicName.test(topic)) {
        throw invalid(`Invalid topic name "${value}": only letters, digits and -_.~% are allowed`);
      }
      return { topic };
    }
  }
}

function checkData(data: unknown, where: string): Record<string, string> | null {
  if (data === undefined) return null;
  for (const key of Object.keys(data as object)) {
    if (reservedDataKey.test(key))
      throw invalid(`Invalid data payload key "${key}" at '${where}': it is reserved`);
  }
  return data as Record<string, string>;
}

const text = (from: ReadMessage | undefined, name: string) =>
  (from?.[name] as string | undefined) ?? null;

function contentOf(message: ReadMessage, android: ReadMessage | undefined): PushContent {
  const common = message.notification as ReadMessage | undefined;
  const own = android?.notification as ReadMessage | undefined;
  if (own?.color !== undefined && !/^#[0-9a-fA-F]{6}$/.test(own.color as string)) {
    throw invalid("Invalid value at 'message.android.notification.color': not of the form #rrggbb");
  }
  // On Android the platform's fields win over the common ones.
  const pick = (name: string) => text(own, name) ?? text(common, name);
  const visibility = (own?.visibility ?? null) as
    | NotificationVisibility
    | "VISIBILITY_UNSPECIFIED"
    | null;
  const data =
    checkData(android?.data, "message.android.data") ?? checkData(message.data, "message.data");
  return {
    notification:
      common === undefined && own === undefined
        ? null
        : {
            title: pick("title"),
            body: pick("body"),
            imageUrl: pick("image"),
            channelId: text(own, "channel_id"),
            tag: text(own, "tag"),
            notificationCount: (own?.notification_count as number | undefined) ?? null,
            visibility: visibility === "VISIBILITY_UNSPECIFIED" ? null : visibility,
            eventTime: text(own, "event_time"),
            sticky: own?.sticky === true,
            notificationPriority:
              (own?.notification_priority as NotificationPriority | undefined) ?? null,
            ticker: text(own, "ticker"),
          },
    data: data ?? {},
  };
}

function payloadBytes({ notification, data }: PushContent): number {
  const texts = [
    ...Object.entries(data).flat(),
    ...Object.values(notification ?? {}).filter((value) => typeof value === "string"),
  ];
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
}

function keepingOf(android: ReadMessage | undefined): StoreAndForward {
  const ttl = android?.ttl as string | undefined;
  const seconds = ttl === undefined ? longestTtlSeconds : durationSeconds(ttl);
  if (seconds < 0) throw invalid("Invalid value at 'message.android.ttl': it must not be negative");
  return {
    collapseKey: text(android, "collapse_key"),
    // Past four weeks the service keeps a message four weeks.
    ttlSeconds: Math.min(seconds, longestTtlSeconds),
  };
}

/** The body of a send call, checked field by field; throws an FcmError naming the first fault. */
export function parseSendRequest(body: unknown): SendRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw invalid(
      `Invalid JSON payload received. The body must be an object, not ${JSON.stringify(body)?.slice(0, 40)}`,
    );
  }
  let request: ReadMessage;
  try {
    request = readMessage(body as Record<string, unknown>, sendRequestResource, "");
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    throw invalid(error.message);
  }
  const message = request.message as ReadMessage | undefined;
  if (message === undefined) throw invalid("The request has no message");
  const android = message.android as ReadMessage | undefined;
  const content = contentOf(message, android);
  // Kept for an offline phone and written through on every send, an unbounded one would grow
  // the file by the megabyte.
  const bytes = payloadBytes(content);
  if (bytes > payloadBytesAllowed) {
    throw invalid(
      `Message is too big: its data and notification hold ${bytes} bytes, and at most ${payloadBytesAllowed} are allowed`,
    );
  }
  return {
    validateOnly: request.validate_only === true,
    target: target(message),
    content,
    keeping: keepingOf(android),
    record: message,
  };
}

/** Any bearer is accepted on this device; only its absence is refused, as Google's front door does. */
export function requireBearer(authorization: string | undefined, method: string): void {
  if (authorization === undefined || !/^Bearer \S+/.test(authorization)) {
    throw new FcmError(
      "UNAUTHENTICATED",
      "Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
      "UNSPECIFIED_ERROR",
      {
        "@type": "type.googleapis.com/google.rpc.ErrorInfo",
        reason: "CREDENTIALS_MISSING",
        domain: "googleapis.com",
        metadata: { method, service: "fcm.googleapis.com" },
      },
    );
  }
}
