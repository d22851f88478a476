// A push message's picture, fetched by the system as a phone's would. Its sender is on this
// machine, so loopback is fine; the device's own ports are not, or a message could make the
// device store its own answers (the push token among them) as the picture.
import { notTheDevice } from "../fetching/fetch_addresses.ts";
import { getLimited } from "../fetching/http_get.ts";
import { pictureType } from "../fetching/picture_bytes.ts";

const maxPictureBytes = 10 * 1024 * 1024;
const fetchTimeoutMs = 10_000;

export interface PushPictureOptions {
  /** The device server's own ports. */
  devicePorts: readonly number[];
  /** The device is shutting down. */
  signal: AbortSignal;
}

/** The picture as Base64, or null when it cannot be had or is no image. */
export async function fetchPushPicture(
  url: string,
  { devicePorts, signal }: PushPictureOptions,
): Promise<string | null> {
  const fetched = await getLimited(url, {
    maxBodyBytes: maxPictureBytes,
    signal: AbortSignal.any([signal, AbortSignal.timeout(fetchTimeoutMs)]),
    allowed: notTheDevice(devicePorts),
  });
  if (!fetched.ok || fetched.statusCode < 200 || fetched.statusCode > 299) return null;
  const body = fetched.body;
  return body !== null && pictureType(body) !== null ? body.toString("base64") : null;
}
