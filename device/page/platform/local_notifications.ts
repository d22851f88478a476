/*
 * Turns the app's notification calls into messages for the device server and passes taps back.
 * initialize must come first: it stores the tap callback, and show uses its presence as proof of
 * initialisation. show then flattens the Android details into a plain post, sends it and waits for
 * the reply.
 */
import {
  channelOf,
  checkShowable,
  type InitializationSettings,
  type LocalNotificationService,
  type NotificationDetails,
  type NotificationResponseCallback,
} from "../../../platform/local_notifications/index";
import type { NotificationPost } from "../../protocol/messages";
import { base64Of } from "../base64";
import type { DeviceChannel } from "../channel";
import type { FaultTable } from "../faults";

/**
 * The app's local notifications. Posting hands them to the system's shade on the device server,
 * which keeps the app's channels (made only when absent) and outlives this process.
 */
export class DeviceLocalNotificationService implements LocalNotificationService {
  private _onTap: NotificationResponseCallback | null = null;

  constructor(
    private readonly _channel: Pick<DeviceChannel, "call">,
    private readonly _faults: FaultTable,
  ) {}

  async initialize(
    _settings: InitializationSettings,
    options: { onDidReceiveNotificationResponse: NotificationResponseCallback },
  ): Promise<boolean> {
    const fault = this._faults.take("local_notifications.initialize");
    if (fault) throw fault;
    this._onTap = options.onDidReceiveNotificationResponse;
    return true;
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload?: string | null,
  ): Promise<void> {
    // Checked before the fault is taken, so a refused call leaves an armed fault in place for the
    // next one.
    checkShowable(id, this._onTap !== null);
    const fault = this._faults.take("local_notifications.show");
    if (fault) throw fault;
    const notification = notificationPost(id, title, body, details, payload ?? "");
    // Two ids are in play: requestId pairs the reply with this call, while the notification
    // carries the app's own id.
    await this._channel.call((requestId) => ({
      type: "notification.post",
      id: requestId,
      notification,
    })).reply;
  }

  /** A tap on one of the app's notifications reaches the app's callback. */
  async tapped(id: number, payload: string | null): Promise<void> {
    // Before initialize the tap is dropped quietly; otherwise the caller waits for the callback
    // and sees its failure.
    await this._onTap?.({ id, payload });
  }
}

/**
 * The picture's bytes become base64 text here; any other style gives a null bigPicture.
 */
function notificationPost(
  id: number,
  title: string | null,
  body: string | null,
  details: NotificationDetails,
  payload: string,
): NotificationPost {
  const android = details.android;
  const style = android.styleInformation;
  return {
    id,
    title,
    body,
    channel: channelOf(android),
    bigPicture:
      style.kind === "bigPicture"
        ? { contentTitle: style.contentTitle, bytes: base64Of(style.bigPicture.bytes) }
        : null,
    autoCancel: android.autoCancel,
    payload,
  };
}
