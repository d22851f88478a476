import type { IncomingMessage } from "node:http";
import type { DevicePush } from "../push/device_push.ts";
import { FcmError } from "../push/send_request.ts";
import type { ControlResponse } from "./control_api.ts";
import { ControlError } from "./control_requests.ts";

/** POST /v1/projects/{projectId}/messages:send */
export const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const subscriptionsPath =
  /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions(?:\/([^/]+))?$/;
const batchPath = /^\/iid\/v1:(batchAdd|batchRemove)$/;

/** The hosts the real senders call, which a web page can never name. */
export function isSenderHost(host: string | undefined): boolean {
  return host !== undefined && /^(fcm|iid)\.googleapis\.com(:\d{1,5})?$/i.test(host);
}

/**
 * Whether a request is a sender's, answered in Google's error form whatever befalls it: one for a
 * sender's host, or for the senders' paths on the device's own.
 */
export function isSenderCall(request: IncomingMessage): boolean {
  return isSenderHost(request.headers.host) || /^\/(v1|iid)\//.test(request.url ?? "");
}

const googleStatuses = {
  400: "INVALID_ARGUMENT",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  500: "INTERNAL",
} as const;

/** An answer in the form Google's front door gives before any service reads the call. */
export function googleError(code: keyof typeof googleStatuses, message: string): ControlResponse {
  return { status: code, body: { error: { code, message, status: googleStatuses[code] } } };
}

const methodRefused = (method: string | undefined, allowed: string): ControlResponse => ({
  status: 405,
  headers: { Allow: allowed },
  body: new FcmError("INVALID_ARGUMENT", `${method} is not accepted; use ${allowed}`).body(),
});

/**
 * The senders' calls besides the send: topic management as the Admin SDK makes it, by the v1
 * subscription resource or by the Instance ID batch calls. Null for any other path.
 */
export async function topicRequest(
  push: DevicePush,
  address: URL,
  request: IncomingMessage,
  readBody: (request: IncomingMessage) => Promise<string>,
): Promise<ControlResponse | null> {
  const authorization = request.headers.authorization;
  const batch = batchPath.exec(address.pathname);
  if (batch !== null) {
    if (request.method !== "POST") return methodRefused(request.method, "POST");
    const raw = await readBody(request).catch((error: Error) => error);
    const action = batch[1] === "batchAdd" ? "subscribe" : "unsubscribe";
    return push.service.batchTopics(action, authorization, () => {
      if (raw instanceof Error) throw raw;
      return JSON.parse(raw);
    });
  }
  const subscription = subscriptionsPath.exec(address.pathname);
  if (subscription === null) return null;
  const [, projectId, registration, topic] = subscription.map((part) =>
    part === undefined ? undefined : decodePathPart(part),
  ) as (string | undefined)[];
  const call = { projectId: projectId ?? "", registration: registration ?? "" };
  if (topic === undefined) {
    if (request.method !== "POST") return methodRefused(request.method, "POST");
    await readBody(request).catch(() => "");
    return push.service.topicSubscription(
      "subscribe",
      { ...call, topic: address.searchParams.get("topic_name") },
      authorization,
    );
  }
  if (request.method !== "DELETE") return methodRefused(request.method, "DELETE");
  return push.service.topicSubscription("unsubscribe", { ...call, topic }, authorization);
}

/** The send call over HTTP: every refusal, a bad body included, in the push service's error form. */
export async function sendPushRequest(
  push: DevicePush,
  path: RegExpExecArray,
  request: IncomingMessage,
  readBody: (request: IncomingMessage) => Promise<string>,
): Promise<ControlResponse> {
  if (request.method !== "POST") return methodRefused(request.method, "POST");
  let raw: string;
  try {
    raw = await readBody(request);
  } catch (error) {
    if (!(error instanceof ControlError)) throw error;
    return { status: 400, body: new FcmError("INVALID_ARGUMENT", error.message).body() };
  }
  const projectId = decodePathPart(path[1]);
  const answer = push.service.send(projectId, request.headers.authorization, () => parse(raw));
  return { status: answer.status, body: answer.body };
}

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch (error) {
    throw new FcmError(
      "INVALID_ARGUMENT",
      `Invalid JSON payload received. ${(error as Error).message}`,
    );
  }
}

function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A malformed escape such as `%zz` makes decoding throw; the part is then used as written.
    return part;
  }
}
