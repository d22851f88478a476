/*
 * Plays the device's notification service in memory, for tests that post notifications and tap
 * them. `initialize` must succeed first: it stores the settings, whose presence lets `show`
 * through, and the callback that `tap` later runs. Posted notifications and their channels stay
 * readable, and either step can be made to fail by setting its error.
 */
import {
  channelOf,
  checkShowable,
  type InitializationSettings,
  type LocalNotificationService,
  NotificationChannels,
  type NotificationDetails,
  type NotificationResponseCallback,
} from "./index";

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string;
}

export class FakeLocalNotificationService implements LocalNotificationService {
  initializeError: unknown = null;
  showError: unknown = null;
  settings: InitializationSettings | null = null;
  /** In the order posted; a repeated id replaces its notification in place. */
  readonly shown: ShownNotification[] = [];
  readonly channels = new NotificationChannels();
  private _onTap: NotificationResponseCallback | null = null;

  async initialize(
    settings: InitializationSettings,
    options: { onDidReceiveNotificationResponse: NotificationResponseCallback },
  ): Promise<boolean> {
    // Thrown before anything is stored, so after a failed first start `show` still refuses.
    if (this.initializeError !== null) throw this.initializeError;
    this.settings = settings;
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
    checkShowable(id, this.settings !== null);
    // Comes before the channel and the list are touched, so a failed post leaves no trace; a bad
    // id is still reported ahead of this error.
    if (this.showError !== null) throw this.showError;
    this.channels.ensure(channelOf(details.android));
    const notification = { id, title, body, details, payload: payload ?? "" };
    const index = this.shown.findIndex((shown) => shown.id === id);
    if (index === -1) this.shown.push(notification);
    else this.shown[index] = notification;
  }

  /** The user taps a shown notification. */
  async tap(id: number): Promise<void> {
    const notification = this.shown.find((shown) => shown.id === id);
    if (!notification || !this._onTap) throw new Error(`No notification ${id} to tap`);
    // Awaited, so a failing callback rejects the tap.
    await this._onTap({ id, payload: notification.payload });
  }
}
