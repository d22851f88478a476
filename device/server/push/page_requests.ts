import { isRecord } from "../../protocol/is_record.ts";
import type { NotificationPost } from "../../protocol/messages.ts";
import { topicName } from "./send_request.ts";

// What a device page may hand the push side; a page that breaks these rules gets an error reply
// and the shade stays as it was.

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || isText(value);
// Canonical Base64 only: it decodes and encodes back to itself. Natively, as a picture's text runs
// to megabytes.
const isBase64 = (value: unknown) =>
  isText(value) && Buffer.from(value, "base64").toString("base64") === value;

function isChannel(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { id, name, description, importance } = value;
  return (
    isText(id) &&
    id !== "" &&
    isText(name) &&
    isTextOrNull(description) &&
    Number.isInteger(importance) &&
    ["showBadge", "playSound", "enableVibration", "enableLights"].every(
      (flag) => typeof value[flag] === "boolean",
    )
  );
}

function isPicture(value: unknown): boolean {
  return (
    value === null || (isRecord(value) && isTextOrNull(value.contentTitle) && isBase64(value.bytes))
  );
}

export function checkNotificationPost(value: unknown): NotificationPost {
  const post = isRecord(value) ? value : {};
  const id = post.id;
  const good =
    typeof id === "number" &&
    Number.isInteger(id) &&
    id >= -(2 ** 31) &&
    id < 2 ** 31 &&
    isTextOrNull(post.title) &&
    isTextOrNull(post.body) &&
    isChannel(post.channel) &&
    isPicture(post.bigPicture) &&
    typeof post.autoCancel === "boolean" &&
    isText(post.payload);
  if (!good)
    throw new Error("a notification.post needs an id, texts, a channel and a picture or null");
  return post as unknown as NotificationPost;
}

export function checkTopic(value: unknown): string {
  if (!isText(value) || !topicName.test(value)) {
    throw new Error(`${JSON.stringify(value)} is not a topic name`);
  }
  return value;
}
