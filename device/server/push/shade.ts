import type { RemoteMessage } from "../../../platform/firebase/messaging/index.ts";
import { NotificationChannels } from "../../../platform/local_notifications/index.ts";
import type { NotificationPost, ShadeNotification } from "../../protocol/messages.ts";

/**
 * The channel the system shows a push message's notification on when the message names none of
 * the app's channels. Its name is the system's own text, in the phone's language (pt-BR).
 */
const pushFallbackChannel = {
  id: "fcm_fallback_notification_channel",
  name: "Diversos",
  importance: 3,
} as const;

/** Entries beyond this many push out the oldest, as a phone caps an app's notifications. */
const entriesKept = 50;

/**
 * The notification shade as the system keeps it: the app's channels and every posted
 * notification, newest first. It outlives the app's processes, as a phone's shade does.
 */
export class Shade {
  private readonly channels = new NotificationChannels();
  private entries: ShadeNotification[] = [];
  private nextKey = 1;
  private nextSystemId = 1;

  constructor(
    private readonly changed: (notifications: ShadeNotification[]) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get notifications(): readonly ShadeNotification[] {
    return this.entries;
  }

  /** The app's own notification; one of the same id replaces it, as on a phone. */
  postFromApp(post: NotificationPost): void {
    const channel = this.channels.ensure(post.channel);
    const others = this.entries.filter(
      (entry) => !(entry.source === "app" && entry.id === post.id),
    );
    this.put(others, {
      source: "app",
      id: post.id,
      channelId: channel.id,
      channelName: channel.name,
      importance: channel.importance,
      title: post.title,
      body: post.body,
      bigPicture: post.bigPicture,
      autoCancel: post.autoCancel,
      payload: post.payload,
      message: null,
    });
  }

  /**
   * The system's notification for a push message the app did not take in front, on the channel
   * the message names when the app has made that channel, as a phone does.
   */
  postFromPush(message: RemoteMessage, picture: string | null, channelId: string | null): void {
    const notification = message.notification;
    if (notification === null) return;
    const channel =
      (channelId === null ? undefined : this.channels.get(channelId)) ?? pushFallbackChannel;
    this.put(this.entries, {
      source: "push",
      id: this.nextSystemId++,
      channelId: channel.id,
      channelName: channel.name,
      importance: channel.importance,
      title: notification.title,
      body: notification.body,
      bigPicture: picture === null ? null : { contentTitle: notification.title, bytes: picture },
      autoCancel: true,
      payload: null,
      message,
    });
  }

  /** Whether an entry of that key was there. */
  remove(key: number): boolean {
    const kept = this.entries.filter((entry) => entry.key !== key);
    if (kept.length === this.entries.length) return false;
    this.entries = kept;
    this.changed(this.entries);
    return true;
  }

  private put(
    others: ShadeNotification[],
    entry: Omit<ShadeNotification, "key" | "postedAt">,
  ): void {
    const posted = { ...entry, key: this.nextKey++, postedAt: this.now().toISOString() };
    this.entries = [posted, ...others].slice(0, entriesKept);
    this.changed(this.entries);
  }
}
