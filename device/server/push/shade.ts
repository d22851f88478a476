import type { RemoteMessage } from "../../../platform/firebase/messaging/index.ts";
import { NotificationChannels } from "../../../platform/local_notifications/index.ts";
import {
  appNotificationExtras,
  type NotificationPost,
  type ShadeNotification,
} from "../../protocol/messages.ts";
import type { PushContent } from "./send_request.ts";
import { ShadePictures, shadePictureUrl } from "./shade_pictures.ts";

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

/** The pictures' bytes the shade keeps at most, all entries together. */
export const pictureBytesKept = 64 * 1024 * 1024;

/** A time the page can show, in one form; anything else shows the posting time. */
function validTime(time: string | null): string | null {
  if (time === null) return null;
  const at = Date.parse(time);
  return Number.isNaN(at) ? null : new Date(at).toISOString();
}

type Entry = Omit<ShadeNotification, "bigPicture"> & {
  picture: { contentTitle: string | null; bytes: number; id: string } | null;
};

/**
 * The notification shade as the system keeps it: the app's channels and every posted
 * notification, newest first. It outlives the app's processes, as a phone's shade does.
 */
export class Shade {
  private readonly channels = new NotificationChannels();
  private readonly pictures: ShadePictures;
  private entries: Entry[] = [];
  private nextKey = 1;
  private nextSystemId = 1;
  private readonly now: () => Date;

  constructor(
    private readonly changed: () => void,
    options: { pictureBytesKept?: number; now?: () => Date } = {},
  ) {
    this.pictures = new ShadePictures(options.pictureBytesKept ?? pictureBytesKept);
    this.now = options.now ?? (() => new Date());
  }

  /** The entries as the page and the state see them: each picture by reference. */
  get notifications(): ShadeNotification[] {
    return this.entries.map(({ picture, ...entry }) => ({
      ...entry,
      bigPicture:
        picture === null
          ? null
          : {
              contentTitle: picture.contentTitle,
              bytes: picture.bytes,
              url: this.pictures.get(picture.id) === null ? null : shadePictureUrl(picture.id),
            },
    }));
  }

  /** The bytes of a picture still kept, by the id in its URL. */
  picture(id: string): Buffer | null {
    return this.pictures.get(id);
  }

  /** The app's own notification; one of the same id replaces it, as on a phone. */
  postFromApp(post: NotificationPost): void {
    const channel = this.channels.ensure(post.channel);
    const replaced = this.entries.filter((entry) => entry.source === "app" && entry.id === post.id);
    this.put(
      {
        source: "app",
        id: post.id,
        channelId: channel.id,
        channelName: channel.name,
        importance: channel.importance,
        title: post.title,
        body: post.body,
        autoCancel: post.autoCancel,
        payload: post.payload,
        message: null,
        ...appNotificationExtras,
      },
      post.bigPicture && {
        contentTitle: post.bigPicture.contentTitle,
        bytes: Buffer.from(post.bigPicture.bytes, "base64"),
      },
      replaced,
    );
  }

  /**
   * The system's notification for a push message the app did not take in front, on the channel
   * the message names when the app has made that channel, as a phone does. One of the same tag
   * takes the place of the older.
   */
  postFromPush(
    message: RemoteMessage,
    picture: Buffer | null,
    shown: NonNullable<PushContent["notification"]>,
  ): void {
    const notification = message.notification;
    if (notification === null) return;
    const { channelId, tag } = shown;
    const channel =
      (channelId === null ? undefined : this.channels.get(channelId)) ?? pushFallbackChannel;
    const replaced =
      tag === null
        ? []
        : this.entries.filter((entry) => entry.source === "push" && entry.tag === tag);
    this.put(
      {
        source: "push",
        id: this.nextSystemId++,
        channelId: channel.id,
        channelName: channel.name,
        importance: channel.importance,
        title: notification.title,
        body: notification.body,
        autoCancel: !shown.sticky,
        payload: null,
        message,
        tag,
        visibility: shown.visibility ?? "PRIVATE",
        eventTime: validTime(shown.eventTime),
        notificationCount: shown.notificationCount,
        priority: shown.notificationPriority,
        ticker: shown.ticker,
      },
      picture && { contentTitle: notification.title, bytes: picture },
      replaced,
    );
  }

  /** Whether an entry of that key was there. */
  remove(key: number): boolean {
    const gone = this.entries.filter((entry) => entry.key === key);
    if (gone.length === 0) return false;
    this.drop(gone);
    this.changed();
    return true;
  }

  private put(
    entry: Omit<Entry, "key" | "postedAt" | "picture">,
    picture: { contentTitle: string | null; bytes: Buffer } | null,
    replaced: Entry[],
  ): void {
    this.drop(replaced);
    const posted: Entry = {
      ...entry,
      key: this.nextKey++,
      postedAt: this.now().toISOString(),
      picture:
        picture === null
          ? null
          : {
              contentTitle: picture.contentTitle,
              bytes: picture.bytes.length,
              id: this.pictures.keep(picture.bytes),
            },
    };
    this.entries.unshift(posted);
    this.drop(this.entries.slice(entriesKept));
    this.changed();
  }

  /** Entries leave with their pictures. */
  private drop(leaving: Entry[]): void {
    if (leaving.length === 0) return;
    for (const entry of leaving) if (entry.picture) this.pictures.release(entry.picture.id);
    this.entries = this.entries.filter((entry) => !leaving.includes(entry));
  }
}
