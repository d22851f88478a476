import type {
  AuthorizationStatus,
  NotificationSettings,
  RemoteMessage,
} from "../../../platform/firebase/messaging/index.ts";
import { errorText } from "../../protocol/error_text.ts";
import type { DeviceCommand, PushReceipt, ServerMessage } from "../../protocol/messages.ts";
import { PageRefusedError } from "../shared/page_connection.ts";
import { ResendSpell } from "../shared/resend_spell.ts";
import type { RecordStore } from "../records/json_file.ts";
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

  constructor(private readonly options: DevicePushOptions) {
    this.service = new PushService({
      projectId: options.projectId,
      store: options.store,
      deliver: (delivery) => void this.deliver(delivery),
    });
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
    };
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

  /** The old token stops reaching the app; a running app hears of the new one. */
  async rotateToken(): Promise<string> {
    const token = this.service.rotateToken();
    if (!this.app?.running) return token;
    try {
      await this.app.command({ kind: "tokenRefresh", token });
    } catch (error) {
      this.options.warn(`the app did not hear of its new token: ${errorText(error)}`);
    }
    return token;
  }

  private closeDialog(): void {
    this.dialog = null;
    this.answerDialog = null;
    this.app?.broadcast({ type: "permissionDialog", open: false });
  }

  private async deliver(delivery: PushDelivery): Promise<void> {
    const message = remoteMessageOf(delivery);
    if (await this.takenInFront(message)) return;
    const imageUrl = message.notification?.android?.imageUrl ?? null;
    const picture = imageUrl === null ? null : await this.fetchPicture(imageUrl);
    this.shade.postFromPush(
      message,
      picture === null ? null : Buffer.from(picture, "base64"),
      delivery.content.notification?.channelId ?? null,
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
