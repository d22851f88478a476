import { randomBytes } from "node:crypto";
import {
  type AuthorizationStatus,
  authorizationStatuses,
} from "../../../platform/firebase/messaging/index.ts";
import { errorText } from "../../protocol/error_text.ts";
import type { RecordStore } from "../records/json_file.ts";
import {
  FcmError,
  installIdForm,
  type PushContent,
  type PushTarget,
  parseSendRequest,
  requireBearer,
  type StoreAndForward,
  tokenForm,
  topicName,
} from "./send_request.ts";
import { conditionHolds } from "./topic_condition.ts";

/** A message the push service hands to the phone. */
export interface PushDelivery {
  messageId: string;
  /** When the service accepted it, as an ISO 8601 time. */
  sentAt: string;
  content: PushContent;
  keeping: StoreAndForward;
  /**
   * The registration token it was addressed to, by the token or the install's id; none for a
   * topic's or a condition's message, which reaches whichever token the install holds.
   */
  to?: string;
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

/** How many tokens one batch call of topic management may name, as on the service. */
const tokensPerBatch = 1000;

export function newToken(): string {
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

  unsubscribe(topic: string): void {
    if (!this.registration.topics.includes(topic)) return;
    this.save({
      ...this.registration,
      topics: this.registration.topics.filter((t) => t !== topic),
    });
  }

  /** POST /v1/projects/{projectId}/messages:send */
  send(projectId: string, authorization: string | undefined, body: () => unknown): SendAnswer {
    return answering(() => {
      requireBearer(authorization, "google.firebase.fcm.v1.FcmService.SendMessage");
      this.requireProject(projectId);
      const request = parseSendRequest(body());
      this.requireRecipient(request.target);
      const messageId = `0:${this.now().getTime()}%${(++this.sent).toString(16)}`;
      if (!request.validateOnly && this.reaches(request.target)) {
        const named = "token" in request.target || "fid" in request.target;
        this.options.deliver({
          messageId,
          sentAt: this.now().toISOString(),
          content: request.content,
          keeping: request.keeping,
          ...(named ? { to: this.registration.token as string } : {}),
        });
      }
      return { status: 200, body: { name: `projects/${projectId}/messages/${messageId}` } };
    });
  }

  /**
   * A backend's subscription of one registration to one topic:
   * POST /v1/projects/{p}/registrations/{token}/topicSubscriptions?topic_name={topic}, and
   * DELETE …/topicSubscriptions/{topic}, which leaves a topic the install was not on alone.
   */
  topicSubscription(
    action: "subscribe" | "unsubscribe",
    call: { projectId: string; registration: string; topic: string | null },
    authorization: string | undefined,
  ): SendAnswer {
    return answering(() => {
      requireBearer(
        authorization,
        `google.firebase.fcm.topics.v1.TopicSubscriptionService.${action === "subscribe" ? "Create" : "Delete"}TopicSubscription`,
      );
      this.requireProject(call.projectId);
      const { registration, topic } = call;
      if (topic === null || !topicName.test(topic)) {
        throw new FcmError(
          "INVALID_ARGUMENT",
          `Invalid topic name ${JSON.stringify(topic)}: only letters, digits and -_.~% are allowed`,
        );
      }
      if (!tokenForm.test(registration) && !installIdForm.test(registration)) {
        throw new FcmError(
          "INVALID_ARGUMENT",
          "The registration is not a valid FCM registration token",
        );
      }
      if (!this.isTheInstall(registration)) {
        throw new FcmError("NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
      }
      if (action === "unsubscribe") {
        this.unsubscribe(topic);
        return { status: 200, body: {} };
      }
      this.subscribeForBackend(topic);
      const name = `projects/${call.projectId}/registrations/${registration}/topicSubscriptions/${topic}`;
      return {
        status: 200,
        body: { name, topic_name: topic, create_time: this.now().toISOString() },
      };
    });
  }

  /**
   * The Instance ID batch calls, POST /iid/v1:batchAdd and :batchRemove with
   * `{to: "/topics/x", registration_tokens: [...]}`: one result per token, in order.
   */
  batchTopics(
    action: "subscribe" | "unsubscribe",
    authorization: string | undefined,
    body: () => unknown,
  ): SendAnswer {
    if (authorization === undefined || !/^Bearer \S+/.test(authorization)) {
      return { status: 401, body: { error: "UNAUTHENTICATED" } };
    }
    // The Instance ID service names its errors by a code the Admin SDK maps; the why is beside it.
    const refuse = (message: string) => ({
      status: 400,
      body: { error: "InvalidParameters", message },
    });
    let request: unknown;
    try {
      request = body();
    } catch (error) {
      return refuse(`the body cannot be read: ${errorText(error)}`);
    }
    const { to, registration_tokens: tokens } = (request ?? {}) as Record<string, unknown>;
    const topic = typeof to === "string" && to.startsWith("/topics/") ? to.slice(8) : null;
    if (topic === null || !topicName.test(topic))
      return refuse("to must name a topic as /topics/{name}");
    if (
      !Array.isArray(tokens) ||
      tokens.length === 0 ||
      tokens.length > tokensPerBatch ||
      !tokens.every((token) => typeof token === "string")
    ) {
      return refuse(`registration_tokens must list 1 to ${tokensPerBatch} tokens`);
    }
    const results = (tokens as string[]).map((token) => {
      if (!tokenForm.test(token)) return { error: "INVALID_ARGUMENT" };
      if (token !== this.registration.token) return { error: "NOT_FOUND" };
      if (action === "unsubscribe") this.unsubscribe(topic);
      else if (!this.subscribeIfRoom(topic)) return { error: "TOO_MANY_TOPICS" };
      return {};
    });
    return { status: 200, body: { results } };
  }

  private subscribeForBackend(topic: string): void {
    if (!this.subscribeIfRoom(topic)) {
      throw new FcmError(
        "RESOURCE_EXHAUSTED",
        `The install is subscribed to ${topicsPerInstall} topics, the most it may have`,
        "UNSPECIFIED_ERROR",
        { "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "TOO_MANY_TOPICS" },
      );
    }
  }

  private subscribeIfRoom(topic: string): boolean {
    try {
      this.subscribe(topic);
      return true;
    } catch {
      return false;
    }
  }

  private requireProject(projectId: string): void {
    if (projectId !== this.options.projectId) {
      throw new FcmError(
        "PERMISSION_DENIED",
        `The project "${projectId}" is not this device's; its app belongs to "${this.options.projectId}"`,
        "SENDER_ID_MISMATCH",
      );
    }
  }

  /** The install's token, or its id (the token's first part), as a sender may name either. */
  private isTheInstall(registration: string): boolean {
    const token = this.registration.token;
    return token !== null && (registration === token || registration === token.split(":")[0]);
  }

  private requireRecipient(target: PushTarget): void {
    const named = "token" in target ? target.token : "fid" in target ? target.fid : null;
    if (named !== null && !this.isTheInstall(named)) {
      throw new FcmError("NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
    }
  }

  // A topic nobody on the device subscribed to is accepted and reaches no one, as on the service.
  private reaches(target: PushTarget): boolean {
    if ("topic" in target) return this.registration.topics.includes(target.topic);
    if ("condition" in target) return conditionHolds(target.condition, this.registration.topics);
    return true;
  }

  private save(registration: PushRegistration): void {
    this.options.store.write(registration);
    this.registration = registration;
  }
}

function answering(call: () => SendAnswer): SendAnswer {
  try {
    return call();
  } catch (error) {
    if (!(error instanceof FcmError)) throw error;
    return { status: error.httpCode, body: error.body() };
  }
}
