/*
 * Turns an HTTP send call into a call of the push service and its result into a response. The
 * method is checked first, then the body is read, and only then does the service see the project,
 * the authorization header and the body.
 */
import type { IncomingMessage } from "node:http";
import type { DevicePush } from "../push/device_push.ts";
import { FcmError } from "../push/send_request.ts";
import type { ControlResponse } from "./control_api.ts";
import { ControlError } from "./control_requests.ts";

/** POST /v1/projects/{projectId}/messages:send */
export const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** The send call over HTTP: every refusal, a bad body included, in the push service's error form. */
export async function sendPushRequest(
  push: DevicePush,
  path: RegExpExecArray,
  request: IncomingMessage,
  readBody: (request: IncomingMessage) => Promise<string>,
): Promise<ControlResponse> {
  if (request.method !== "POST") {
    return {
      status: 405,
      headers: { Allow: "POST" },
      body: new FcmError("INVALID_ARGUMENT", `${request.method} is not accepted; use POST`).body(),
    };
  }
  let raw: string;
  try {
    raw = await readBody(request);
  } catch (error) {
    // An oversized body, a 413 elsewhere, becomes a 400 in the push service's form; other errors
    // pass on to the caller.
    if (!(error instanceof ControlError)) throw error;
    return { status: 400, body: new FcmError("INVALID_ARGUMENT", error.message).body() };
  }
  const projectId = decodePathPart(path[1]);
  // The body is parsed only when the service calls this function, so malformed JSON throws inside
  // `send`.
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
