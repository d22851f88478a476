import type { ShadeNotification } from "../../protocol/messages";
import type { AppProcess } from "../app_process";
import type { DeviceChannel } from "../channel";
import { callControl } from "../control_api";
import type { DeviceMessagingService } from "../platform/firebase_messaging";
import type { DeviceLocalNotificationService } from "../platform/local_notifications";
import { Store } from "../store";
import type { PhoneScreen } from "./phone_screen";

/**
 * The notifications the system's shade shows, as the device server keeps them, and what a tap or
 * a swipe on one does: a tap reaches the app (its tap callback, or the opened-app stream for a
 * push message's notification), launching it first when it is not running.
 */
export class ShadeNotifications {
  readonly entries = new Store<readonly ShadeNotification[]>([]);

  constructor(
    private readonly _channel: Pick<DeviceChannel, "send" | "onSystemUpdate">,
    private readonly _process: AppProcess,
    private readonly _phoneScreen: Pick<PhoneScreen, "bringAppToFront">,
    private readonly _messaging: DeviceMessagingService,
    private readonly _localNotifications: DeviceLocalNotificationService,
  ) {
    _channel.onSystemUpdate("shade", (update) => this.entries.set(update.notifications));
  }

  async tap(entry: ShadeNotification): Promise<void> {
    if (entry.autoCancel) this.dismiss(entry);
    if (!this._process.isRunning) {
      await callControl({ path: "/device/app", body: { action: "launch" } });
      return;
    }
    this._phoneScreen.bringAppToFront();
    if (entry.source === "push" && entry.message !== null) {
      this._messaging.openedFromNotification(entry.message);
    } else if (entry.source === "app") {
      await this._localNotifications.tapped(entry.id, entry.payload);
    }
  }

  dismiss(entry: ShadeNotification): void {
    this._channel.send({ type: "notification.remove", key: entry.key });
  }
}
