import { BroadcastStreamController } from "../../../platform/async/stream";
import type { DeveloperLog } from "../../../platform/developer_log/index";
import type {
  BackgroundMessageHandler,
  MessagingService,
  NotificationPermissionOptions,
  NotificationSettings,
  RemoteMessage,
} from "../../../platform/firebase/messaging/index";
import { errorText } from "../../protocol/error_text";
import type { PushReceipt } from "../../protocol/messages";
import type { AppProcess } from "../app_process";
import { atMostAtOnce, type BackgroundContexts } from "../background/background_context";
import { entryPointName } from "../background/entry_points";
import type { DeviceChannel } from "../channel";
import type { FaultTable } from "../faults";
import type { DeviceSystemUi } from "./system_ui";

/** Background handlers running side by side, each in a worker of its own. */
const backgroundContextsAtOnce = 4;

/**
 * Push messaging of this app process, against the device server's push service: the permission
 * dialog, the install's token and topics, and the messages it delivers. In front (resumed) a
 * message goes to the foreground stream; otherwise the registered background handler runs in a
 * fresh context of its own and the system shows the notification part.
 */
export class DeviceMessagingService implements MessagingService {
  private readonly _tokenRefresh = new BroadcastStreamController<string>();
  private readonly _messages = new BroadcastStreamController<RemoteMessage>();
  private readonly _openedApp = new BroadcastStreamController<RemoteMessage>();
  readonly onTokenRefresh = this._tokenRefresh.stream;
  readonly onMessage = this._messages.stream;
  readonly onMessageOpenedApp = this._openedApp.stream;
  private _backgroundEntryPoint: string | null = null;
  private readonly _contexts: BackgroundContexts;

  constructor(
    private readonly _channel: Pick<DeviceChannel, "call" | "handle">,
    private readonly _faults: FaultTable,
    private readonly _process: AppProcess,
    private readonly _systemUi: Pick<DeviceSystemUi, "lifecycle">,
    private readonly _log: DeveloperLog,
    contexts: BackgroundContexts,
  ) {
    this._contexts = atMostAtOnce(contexts, backgroundContextsAtOnce);
    _channel.handle("push", (command) => this._receive(command.message));
    _channel.handle("tokenRefresh", (command) => {
      _process.requireRunning();
      this._tokenRefresh.add(command.token);
    });
  }

  // Every option arrives as the app sent it; the device's dialog asks one question.
  async requestPermission(_options: NotificationPermissionOptions): Promise<NotificationSettings> {
    const fault = this._faults.take("messaging.requestPermission");
    if (fault) throw fault;
    return (await this._channel.call((id) => ({ type: "push.permission", id }))
      .reply) as NotificationSettings;
  }

  async getToken(): Promise<string | null> {
    const fault = this._faults.take("messaging.getToken");
    if (fault) throw fault;
    return (await this._channel.call((id) => ({ type: "push.token", id })).reply) as string;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const fault = this._faults.take("messaging.subscribeToTopic");
    if (fault) throw fault;
    await this._channel.call((id) => ({ type: "push.subscribe", id, topic })).reply;
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    const name = entryPointName(handler);
    if (name === null) {
      throw new Error(
        "The background message handler is not one of the app's background entry points, so a fresh context cannot find it",
      );
    }
    this._backgroundEntryPoint = name;
  }

  /** A tap on the system notification of a message brought the app forward. */
  openedFromNotification(message: RemoteMessage): void {
    this._process.requireRunning();
    this._openedApp.add(message);
  }

  private _receive(message: RemoteMessage): PushReceipt {
    this._process.requireRunning();
    if (this._systemUi.lifecycle.value === "resumed") {
      this._messages.add(message);
      return { inFront: true };
    }
    void this._runInBackground(message);
    return { inFront: false };
  }

  private async _runInBackground(message: RemoteMessage): Promise<void> {
    const entryPoint = this._backgroundEntryPoint;
    if (entryPoint === null) return;
    const fault = this._faults.take("firebase.initializeApp");
    const outcome = await this._contexts(
      { entryPoint, message, initializeAppFault: fault?.message ?? null },
      (entry) => this._log.write(entry),
    ).catch((error: unknown) => ({ type: "failed" as const, error: errorText(error) }));
    const about = `The background context ran ${entryPoint} for the message ${message.messageId}`;
    this._log.write({
      level: "info",
      name: "device",
      message:
        outcome.type === "done"
          ? `${about}; Firebase apps there before it: ${outcome.appsBefore}, after: ${outcome.appsAfter}`
          : `${about}, which failed: ${outcome.error}`,
    });
  }
}
