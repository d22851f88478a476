import { randomBytes } from "node:crypto";
import {
  type AuthorizationStatus,
  authorizationStatuses,
} from "../../../platform/firebase/messaging/index.ts";
import type { RecordStore } from "../records/json_file.ts";
import {
  FcmError,
  type PushContent,
  parseSendRequest,
  requireBearer,
  type StoreAndForward,
} from "./send_request.ts";

/** A message the push service hands to the phone. */
export interface PushDelivery {
  messageId: string;
  /** When the service accepted it, as an ISO 8601 time. */
  sentAt: string;
  content: PushContent;
  keeping: StoreAndForward;
}

export interface PushServiceOptions {
  projectId: string;
  /** Where the install's registration lives, so that it survives a restart of the device. */
  store: RecordStore<PushRegistration>;
  deliver(delivery: PushDelivery): void;
  now?: () => Date;
}

export interface PushRegistration {
  token: string | null;
  topics: string[];
  /** The answer the user gave the permission dialog; none while it was never answered. */
  permission?: Exclude<AuthorizationStatus, "notDetermined">;
}

export function isPushRegistration(value: unknown): value is PushRegistration {
  if (typeof value !== "object" || value === null) return false;
  const { token, topics, permission } = value as Record<string, unknown>;
  return (
    (token === null || typeof token === "string") &&
    Array.isArray(topics) &&
    topics.every((topic) => typeof topic === "string") &&
    (permission === undefined ||
      (permission !== "notDetermined" &&
        (authorizationStatuses as readonly unknown[]).includes(permission)))
  );
}

export interface SendAnswer {
  status: number;
  body: unknown;
}

/** As on the service: an install's subscriptions are bounded, so a page cannot grow them for ever. */
const topicsPerInstall = 2000;

function newToken(): string {
  return `${randomBytes(16).toString("base64url")}:${randomBytes(96).toString("base64url")}`;
}

/**
 * The device's push service for its one app install: the install's token (made on first request,
 * replaced on rotation), its topics, and the send call of the HTTP v1 form.
 */
export class PushService {
  private registration: PushRegistration;
  private sent = 0;
  private readonly now: () => Date;

  constructor(private readonly options: PushServiceOptions) {
    this.now = options.now ?? (() => new Date());
    this.registration = options.store.read() ?? { token: null, topics: [] };
  }

  get token(): string | null {
    return this.registration.token;
  }

  get topics(): readonly string[] {
    return this.registration.topics;
  }

  /** The remembered permission answer; "notDetermined" while there is none. */
  get permission(): AuthorizationStatus {
    return this.registration.permission ?? "notDetermined";
  }

  /** "notDetermined" forgets the answer, so that the next request asks again. */
  rememberPermission(answer: AuthorizationStatus): void {
    const { permission: _forgotten, ...rest } = this.registration;
    this.save(answer === "notDetermined" ? rest : { ...rest, permission: answer });
  }

  /** The app asks for its token: the install keeps the one it has, or gets its first. */
  tokenForApp(): string {
    if (this.registration.token === null) this.save({ ...this.registration, token: newToken() });
    return this.registration.token as string;
  }

  /** The old token stops reaching the app at once; the new one is returned for the app's refresh stream. */
  rotateToken(): string {
    this.save({ ...this.registration, token: newToken() });
    return this.registration.token as string;
  }

  subscribe(topic: string): void {
    if (this.registration.topics.includes(topic)) return;
    if (this.registration.topics.length >= topicsPerInstall) {
      throw new Error(
        `the install is subscribed to ${topicsPerInstall} topics, the most it may have`,
      );
    }
    this.save({ ...this.registration, topics: [...this.registration.topics, topic] });
  }

  /** POST /v1/projects/{projectId}/messages:send */
  send(projectId: string, authorization: string | undefined, body: () => unknown): SendAnswer {
    try {
      requireBearer(authorization);
      if (projectId !== this.options.projectId) {
        throw new FcmError(
          "PERMISSION_DENIED",
          `The project "${projectId}" is not this device's; its app belongs to "${this.options.projectId}"`,
          "SENDER_ID_MISMATCH",
        );
      }
      const request = parseSendRequest(body());
      this.requireRecipient(request.target);
      const messageId = `0:${this.now().getTime()}%${(++this.sent).toString(16)}`;
      if (!request.validateOnly && this.reaches(request.target)) {
        this.options.deliver({
          messageId,
          sentAt: this.now().toISOString(),
          content: request.content,
          keeping: request.keeping,
        });
      }
      return { status: 200, body: { name: `projects/${projectId}/messages/${messageId}` } };
    } catch (error) {
      if (!(error instanceof FcmError)) throw error;
      return { status: error.httpCode, body: error.body() };
    }
  }

  private requireRecipient(target: { token: string } | { topic: string }): void {
    if ("token" in target && target.token !== this.registration.token) {
      throw new FcmError("NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
    }
  }

  // A topic nobody on the device subscribed to is accepted and reaches no one, as on the service.
  private reaches(target: { token: string } | { topic: string }): boolean {
    return "token" in target || this.registration.topics.includes(target.topic);
  }

  private save(registration: PushRegistration): void {
    this.options.store.write(registration);
    this.registration = registration;
  }
}
