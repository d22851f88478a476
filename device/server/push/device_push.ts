import type { DeveloperLogEntry } from "../../../platform/developer_log/index.ts";
import type {
  AuthorizationStatus,
  NotificationSettings,
  RemoteMessage,
} from "../../../platform/firebase/messaging/index.ts";
import { errorText } from "../../protocol/error_text.ts";
import type { DeviceCommand, PushReceipt, ServerMessage } from "../../protocol/messages.ts";
import { MemoryRecord, type RecordStore } from "../records/json_file.ts";
import { PageRefusedError } from "../shared/page_connection.ts";
import { ResendSpell } from "../shared/resend_spell.ts";
import { KeptMessages, type KeptRecord, messagesKept } from "./kept_messages.ts";
import { type PushDelivery, type PushRegistration, PushService } from "./push_service.ts";
import { Shade } from "./shade.ts";

/** What the push side needs of the app's process and the device page it runs in. */
export interface AppLink {
  readonly running: boolean;
  /** A command for the running app; fails when it cannot take it. */
  command(command: DeviceCommand): Promise<unknown>;
  /**
   * A command that waits for the page's answer however long the page takes, failing only when
   * the page refuses it or goes away: a late answer must never be taken for none.
   */
  commandWhilePageStays(command: DeviceCommand): Promise<unknown>;
  /** To the connected device page, whether the app runs in it or not. */
  broadcast(message: ServerMessage): void;
}

export interface DevicePushOptions {
  projectId: string;
  store: RecordStore<PushRegistration>;
  warn(text: string): void;
  /** The picture of a system notification as Base64, or null when it cannot be had. */
  fetchPicture: (url: string) => Promise<string | null>;
  /** The pictures' bytes the shade keeps at most, all its entries together. */
  pictureBytesKept?: number;
  /** Where the messages kept for the phone while it is offline live; memory without. */
  keptStore?: RecordStore<KeptRecord>;
  /** Whether the phone has a network the push service reaches it on; always, without. */
  online?: () => boolean;
  /** The device's log, where the phone hears that kept messages were deleted. */
  log?: (entry: DeveloperLogEntry) => void;
  now?: () => Date;
}

/** The shade goes to the page whole: changes within this spell go together. */
const shadeSpellMs = 50;

/**
 * The device's push side: the install's registration and the send call (`PushService`), the
 * notification permission dialog, the shade, and delivery by the app's lifecycle: in front the
 * app takes the message itself; otherwise the system shows its notification part. Each message
 * takes one of the two roads, never both.
 */
export class DevicePush {
  readonly service: PushService;
  readonly shade: Shade;
  private app: AppLink | null = null;
  private dialog: Promise<AuthorizationStatus> | null = null;
  private answerDialog: ((answer: AuthorizationStatus) => void) | null = null;
  private readonly fetchPicture: (url: string) => Promise<string | null>;
  private readonly kept: KeptMessages;
  /** While kept messages go out, newer ones wait behind them, so that all arrive in order. */
  private forwarding = false;

  constructor(private readonly options: DevicePushOptions) {
    const now = options.now ?? (() => new Date());
    this.service = new PushService({
      projectId: options.projectId,
      store: options.store,
      deliver: (delivery) => this.arrive(delivery),
      now,
    });
    this.kept = new KeptMessages(options.keptStore ?? new MemoryRecord(), now);
    const shadeUpdates = new ResendSpell(shadeSpellMs, () =>
      this.app?.broadcast({ type: "shade", notifications: this.shade.notifications }),
    );
    this.shade = new Shade(() => shadeUpdates.changed(), {
      pictureBytesKept: options.pictureBytesKept,
    });
    this.fetchPicture = options.fetchPicture;
  }

  attach(app: AppLink): void {
    this.app = app;
  }

  /** Back online (or started with messages kept through a restart), the phone gets them. */
  networkChanged(): void {
    if (this.online && !this.forwarding && this.kept.waiting.length > 0) void this.forward();
  }

  /** What a device page that just said hello must know of the system's push side. */
  greet(send: (message: ServerMessage) => void): void {
    send({ type: "shade", notifications: this.shade.notifications });
    send({ type: "permissionDialog", open: this.dialog !== null });
  }

  state() {
    return {
      token: this.service.token,
      topics: [...this.service.topics],
      permission: this.service.permission,
      pending: this.kept.waiting.map(({ name, collapseKey, expiresAt }) => ({
        name,
        collapseKey,
        expiresAt,
      })),
    };
  }

  /** The notification permission dialog is open, and start-up waits for its answer. */
  get asksPermission(): boolean {
    return this.dialog !== null;
  }

  /** A remembered answer comes at once; otherwise the dialog shows until someone answers it. */
  async requestPermission(): Promise<NotificationSettings> {
    const remembered = this.service.permission;
    if (remembered !== "notDetermined") return { authorizationStatus: remembered };
    if (this.dialog === null) {
      this.dialog = new Promise((resolve) => {
        this.answerDialog = resolve;
      });
      this.app?.broadcast({ type: "permissionDialog", open: true });
    }
    return { authorizationStatus: await this.dialog };
  }

  /**
   * Answers the open dialog, or presets the answer for the next request. "notDetermined" closes
   * the dialog without a choice and remembers nothing, so the next request asks again.
   */
  answerPermission(answer: AuthorizationStatus): { answered: boolean } {
    this.service.rememberPermission(answer);
    const answerDialog = this.answerDialog;
    if (answerDialog === null) return { answered: false };
    this.closeDialog();
    answerDialog(answer);
    return { answered: true };
  }

  /** The app's process ended: a dialog it opened goes with it. */
  processEnded(): void {
    if (this.dialog !== null) this.closeDialog();
  }

  /**
   * The old token stops reaching the app, and what was kept for it goes; a running app hears of
   * the new one.
   */
  async rotateToken(): Promise<string> {
    const token = this.service.rotateToken();
    this.dropAddressedAway();
    if (!this.app?.running) return token;
    try {
      await this.app.command({ kind: "tokenRefresh", token });
    } catch (error) {
      this.options.warn(`the app did not hear of its new token: ${errorText(error)}`);
    }
    return token;
  }

  /**
   * Kept messages sent to a token the install no longer holds never arrive; at rotation, and again
   * before kept ones go out, in case the rotation could not write their going.
   */
  private dropAddressedAway(): void {
    let dropped: number;
    try {
      dropped = this.kept.dropAddressedAway(this.service.token);
    } catch (error) {
      this.options.warn(`the kept push messages cannot be written: ${errorText(error)}`);
      return;
    }
    if (dropped === 0) return;
    this.options.log?.({
      level: "info",
      name: "device",
      message: `${dropped} push ${dropped === 1 ? "message" : "messages"} kept while the phone was offline ${dropped === 1 ? "was" : "were"} dropped: sent to the install's former token, which no longer reaches it since the token was rotated`,
    });
  }

  private closeDialog(): void {
    this.dialog = null;
    this.answerDialog = null;
    this.app?.broadcast({ type: "permissionDialog", open: false });
  }

  private get online(): boolean {
    return this.options.online?.() ?? true;
  }

  // "Now or never" (no time to live) cannot wait behind the kept ones; a phone offline never gets it.
  // Sent while the phone is online but still being given the kept ones, a message waits behind
  // them for its order's sake alone.
  private arrive(delivery: PushDelivery): void {
    const online = this.online;
    if (online && (!this.forwarding || delivery.keeping.ttlSeconds <= 0)) {
      void this.deliver(delivery);
      return;
    }
    this.kept.keep(`projects/${this.options.projectId}/messages/${delivery.messageId}`, delivery, {
      reachable: online,
    });
  }

  private async forward(): Promise<void> {
    this.forwarding = true;
    try {
      this.dropAddressedAway();
      const deleted = this.kept.takeDeletedCount();
      if (deleted > 0) {
        this.options.log?.({
          level: "info",
          name: "push",
          message: `${deleted} push messages kept while the phone was offline were deleted: the service keeps at most ${messagesKept} for a phone`,
        });
      }
      for (;;) {
        if (!this.online) return;
        const next = this.kept.take();
        if (next === null) return;
        await this.deliver(next).catch((error) =>
          this.options.warn(
            `push message ${next.messageId} was not delivered: ${errorText(error)}`,
          ),
        );
      }
    } catch (error) {
      // What could not be written as taken stays kept, for the next time the phone is back.
      this.options.warn(`the kept push messages cannot be written: ${errorText(error)}`);
    } finally {
      this.forwarding = false;
    }
  }

  private async deliver(delivery: PushDelivery): Promise<void> {
    const message = remoteMessageOf(delivery);
    if (await this.takenInFront(message)) return;
    const shown = delivery.content.notification;
    if (shown === null) return;
    const picture = shown.imageUrl === null ? null : await this.fetchPicture(shown.imageUrl);
    this.shade.postFromPush(
      message,
      picture === null ? null : Buffer.from(picture, "base64"),
      shown,
    );
  }

  /**
   * Whether the app took the message in front. The commands go out in the order of the sends and
   * the page takes them in that order, so a slow page delays messages without reordering them.
   */
  private async takenInFront(message: RemoteMessage): Promise<boolean> {
    const app = this.app;
    if (!app?.running) return false;
    try {
      const receipt = (await app.commandWhilePageStays({ kind: "push", message })) as PushReceipt;
      return receipt.inFront;
    } catch (error) {
      const about = `push message ${message.messageId}`;
      this.options.warn(
        error instanceof PageRefusedError
          ? `the app's process refused ${about} (${errorText(error)}); the system shows its notification instead`
          : `the app did not answer for ${about} (${errorText(error)}); the system shows its notification instead`,
      );
      return false;
    }
  }
}

function remoteMessageOf({ messageId, content }: PushDelivery): RemoteMessage {
  const { notification, data } = content;
  return {
    messageId,
    notification:
      notification === null
        ? null
        : {
            title: notification.title,
            body: notification.body,
            android: { imageUrl: notification.imageUrl },
          },
    data,
  };
}
