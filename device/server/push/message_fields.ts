// The v1 send call's resources, field by field, by their proto names and types: what the device
// acts on and what it only accepts are read alike, so a message the service takes is taken here.
import type { FieldType, Resource } from "./proto_json.ts";

/**
 * Prefixes every name that `enumOf` and `resource` build, and shows in error texts: a bad Android
 * priority is reported under `google.firebase.fcm.v1.AndroidMessagePriority`.
 */
const v1 = "google.firebase.fcm.v1";
/**
 * Order in `values` matters: `readValue` turns a number into the name at that index, so a priority
 * of 1 reads as "HIGH". Inserting a name in the middle would shift the later ones.
 */
const enumOf = (name: string, values: readonly string[]): FieldType => ({
  enum: `${v1}.${name}`,
  values,
});
const strings: FieldType = { map: "string" };
const texts: FieldType = { list: "string" };
/**
 * Keys must be proto names. `readMessage` derives the camelCase form itself and returns the value
 * under the proto name, so `collapseKey` in a body comes back as `collapse_key`.
 */
const resource = (type: string, fields: Record<string, FieldType>): Resource => ({
  type: `${v1}.${type}`,
  fields,
});

/** By their numbers, as the protocol numbers them. */
const notificationPriorities = [
  "PRIORITY_UNSPECIFIED",
  "PRIORITY_MIN",
  "PRIORITY_LOW",
  "PRIORITY_DEFAULT",
  "PRIORITY_HIGH",
  "PRIORITY_MAX",
] as const;
/**
 * Here 1 reads as "PRIVATE". A kept record may hold only the last three names or null, so the
 * unspecified one must not reach it.
 */
const visibilities = ["VISIBILITY_UNSPECIFIED", "PRIVATE", "PUBLIC", "SECRET"] as const;

/**
 * Written out in full because its type name lies outside the `v1` prefix that `resource` adds.
 */
const color: Resource = {
  type: "google.type.Color",
  fields: { red: "float", green: "float", blue: "float", alpha: "float" },
};

const lightSettings = resource("LightSettings", {
  color: { message: color },
  light_on_duration: "duration",
  light_off_duration: "duration",
});

const androidNotification = resource("AndroidNotification", {
  title: "string",
  body: "string",
  icon: "string",
  color: "string",
  sound: "string",
  tag: "string",
  click_action: "string",
  body_loc_key: "string",
  body_loc_args: texts,
  title_loc_key: "string",
  title_loc_args: texts,
  channel_id: "string",
  ticker: "string",
  sticky: "bool",
  event_time: "timestamp",
  local_only: "bool",
  notification_priority: enumOf("AndroidNotification.NotificationPriority", notificationPriorities),
  default_sound: "bool",
  default_vibrate_timings: "bool",
  default_light_settings: "bool",
  vibrate_timings: { list: "duration" },
  visibility: enumOf("AndroidNotification.Visibility", visibilities),
  notification_count: "int32",
  light_settings: { message: lightSettings },
  image: "string",
  bypass_proxy_notification: "bool",
  proxy: enumOf("AndroidNotification.Proxy", [
    "PROXY_UNSPECIFIED",
    "ALLOW",
    "DENY",
    "IF_PRIORITY_LOWERED",
  ]),
});

/**
 * Without `as const` the value would widen to plain `string`, which is no `FieldType`, and the
 * spreads below would not compile.
 */
const analytics = { analytics_label: "string" } as const;

/**
 * `ttl` comes back as checked text, not a number; `durationSeconds` turns "3.5s" into 3.5.
 */
const android = resource("AndroidConfig", {
  collapse_key: "string",
  priority: enumOf("AndroidMessagePriority", ["NORMAL", "HIGH"]),
  ttl: "duration",
  restricted_package_name: "string",
  data: strings,
  notification: { message: androidNotification },
  fcm_options: { message: resource("AndroidFcmOptions", analytics) },
  direct_boot_ok: "bool",
  bandwidth_constrained_ok: "bool",
  restricted_satellite_ok: "bool",
});

const apns = resource("ApnsConfig", {
  headers: strings,
  payload: "struct",
  fcm_options: { message: resource("ApnsFcmOptions", { ...analytics, image: "string" }) },
  live_activity_token: "string",
});

const webpush = resource("WebpushConfig", {
  headers: strings,
  data: strings,
  notification: "struct",
  fcm_options: { message: resource("WebpushFcmOptions", { link: "string", ...analytics }) },
});

/**
 * All four recipient fields are optional to the reader, which lets none or several through; naming
 * exactly one has to be checked after reading.
 */
const messageResource = resource("Message", {
  name: "string",
  data: strings,
  notification: {
    message: resource("Notification", { title: "string", body: "string", image: "string" }),
  },
  android: { message: android },
  webpush: { message: webpush },
  apns: { message: apns },
  fcm_options: { message: resource("FcmOptions", analytics) },
  token: "string",
  topic: "string",
  condition: "string",
  fid: "string",
});

export const sendRequestResource = resource("SendMessageRequest", {
  message: { message: messageResource },
  validate_only: "bool",
});
