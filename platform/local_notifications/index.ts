import { platformSlot } from "../registry";

// The device's local notifications: the app posts them itself, on Android notification channels.
//
// What the device implements (`LocalNotificationService`):
// - `initialize` keeps the default icon and the tap callback and answers true; a fault or a broken
//   notification service rejects. Fault point: `local_notifications.initialize`.
// - `show` posts one notification in the shade (an id already shown is replaced, as on Android), on
//   the channel of its details: the channel is created from the details (`NotificationChannels`)
//   only when no channel of that id exists; an existing one keeps its settings. No small icon in the details
//   means the default icon. The big picture's bytes are shown as they came. Fails for an id that
//   is not a 32-bit signed integer and before `initialize` has succeeded (`checkShowable`).
//   Fault point: `local_notifications.show`.
// - A tap on a shown notification calls the tap callback with its id and payload: the payload given
//   to `show`, or the empty text when none was given.

export interface InitializationSettings {
  readonly android: { readonly defaultIcon: string };
}

export interface NotificationResponse {
  readonly id: number;
  readonly payload: string | null;
}

export type NotificationResponseCallback = (response: NotificationResponse) => void | Promise<void>;

/** Android notification importance levels. */
export const Importance = {
  unspecified: -1000,
  none: 0,
  min: 1,
  low: 2,
  defaultImportance: 3,
  high: 4,
  max: 5,
} as const;

/** Android notification priorities, for the versions before channels. */
export const Priority = { min: -2, low: -1, defaultPriority: 0, high: 1, max: 2 } as const;

/** Android audio-attributes usages a notification's sound can have. */
export const AudioAttributesUsage = { alarm: 4, notification: 5, notificationRingtone: 6 } as const;

/** The one channel action the app uses: a channel is made only where none of its id exists. */
export type ChannelAction = "createIfNotExists";
export type GroupAlertBehavior = "all" | "summary" | "children";

/** The notification's picture as raw image bytes. */
export interface ByteArrayAndroidBitmap {
  readonly bytes: Uint8Array;
}

export interface DefaultStyleInformation {
  readonly kind: "default";
  readonly htmlFormatContent: boolean;
  readonly htmlFormatTitle: boolean;
}

export interface BigPictureStyleInformation {
  readonly kind: "bigPicture";
  readonly bigPicture: ByteArrayAndroidBitmap;
  /** The title of the expanded notification; the notification's own title when null. */
  readonly contentTitle: string | null;
  readonly summaryText: string | null;
  readonly htmlFormatContentTitle: boolean;
  readonly htmlFormatSummaryText: boolean;
  readonly htmlFormatContent: boolean;
  readonly htmlFormatTitle: boolean;
  readonly largeIcon: ByteArrayAndroidBitmap | null;
  readonly hideExpandedLargeIcon: boolean;
}

export type StyleInformation = DefaultStyleInformation | BigPictureStyleInformation;

/** Every Android setting of a notification; null means unset (the platform's default). */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelAction: ChannelAction;
  readonly channelShowBadge: boolean;
  readonly importance: number;
  readonly priority: number;
  readonly styleInformation: StyleInformation;
  readonly icon: string | null;
  readonly largeIcon: ByteArrayAndroidBitmap | null;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly color: number | null;
  readonly ledColor: number | null;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: GroupAlertBehavior;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  /** Milliseconds since the epoch; the time of posting when null. */
  readonly when: number | null;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly audioAttributesUsage: number;
  readonly ticker: string | null;
  readonly visibility: "public" | "private" | "secret" | null;
  readonly timeoutAfter: number | null;
  readonly category: string | null;
  readonly shortcutId: string | null;
  readonly additionalFlags: readonly number[] | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly number: number | null;
  readonly actions: readonly string[] | null;
}

export interface NotificationDetails {
  readonly android: AndroidNotificationDetails;
}

export interface LocalNotificationService {
  initialize(
    settings: InitializationSettings,
    options: { onDidReceiveNotificationResponse: NotificationResponseCallback },
  ): Promise<boolean>;
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload?: string | null,
  ): Promise<void>;
}

export const localNotificationsPlatform =
  platformSlot<LocalNotificationService>("local_notifications");

export const LocalNotifications = {
  get instance(): LocalNotificationService {
    return localNotificationsPlatform.get();
  },
};

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

/** The channel a notification's details would create. */
export function channelOf(details: AndroidNotificationDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    showBadge: details.channelShowBadge,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    enableLights: details.enableLights,
  };
}

/** An app's channels: a notification makes one only where none of its id exists yet. */
export class NotificationChannels {
  private readonly _byId = new Map<string, NotificationChannel>();

  get(id: string): NotificationChannel | undefined {
    return this._byId.get(id);
  }

  get all(): NotificationChannel[] {
    return [...this._byId.values()];
  }

  /** The channel of the wanted one's id, as it already was or as `wanted` creates it. */
  ensure(wanted: NotificationChannel): NotificationChannel {
    const existing = this._byId.get(wanted.id);
    if (existing !== undefined) return existing;
    this._byId.set(wanted.id, wanted);
    return wanted;
  }
}

/** What every implementation refuses before posting: a bad id, or a service not initialised. */
export function checkShowable(id: number, initialized: boolean): void {
  if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) {
    throw new RangeError(`The notification id ${id} is not a 32-bit signed integer`);
  }
  if (!initialized) throw new Error("Local notifications are not initialised");
}
