import {
  type DataCallback,
  reportUnhandled,
  type Stream,
  type StreamSubscription,
} from "../async/stream";
import type {
  MediaButton,
  NowPlayingItem,
  PlaybackSnapshot,
  Rating,
  RepeatMode,
  ShuffleMode,
} from "./records";
import { clampToItem, playbackSnapshot, positionAt } from "./records";

/**
 * A value the handler publishes: the current one, and each new one as it is published. A listener
 * gets the current value at once and then every publish, synchronously, so nothing is missed.
 */
export class PublishedValue<T> implements Stream<T> {
  private readonly _listeners = new Set<DataCallback<T>>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  add(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) deliver(listener, value);
  }

  listen(onData: DataCallback<T>): StreamSubscription {
    this._listeners.add(onData);
    deliver(onData, this._value);
    return {
      cancel: async () => {
        this._listeners.delete(onData);
      },
    };
  }
}

// What shows a value must not break the one who published it: a failing listener's error escapes
// to the global error handlers instead.
function deliver<T>(listener: DataCallback<T>, value: T): void {
  try {
    listener(value);
  } catch (error) {
    reportUnhandled(error);
  }
}

const continuousSeekStepSeconds = 10;
const continuousSeekPeriodMs = 1000;

/**
 * The base of the app's media session handler: the published item, playback state and queue that
 * the service shows, and the service's stock answer to every command. Commands the app cares
 * about are overridden; the service calls them all.
 */
export class MediaSessionHandler {
  readonly nowPlaying = new PublishedValue<NowPlayingItem | null>(null);
  readonly playbackStatus = new PublishedValue<PlaybackSnapshot>(playbackSnapshot());
  readonly queue = new PublishedValue<readonly NowPlayingItem[]>([]);

  private _continuousSeek: ReturnType<typeof setInterval> | null = null;

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  /** `position` in seconds from the start of the item. */
  async seek(_position: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}

  /** A press of a physical media button; the main one toggles by the last published state. */
  async click(button: MediaButton = "media"): Promise<void> {
    switch (button) {
      case "media":
        return this.playbackStatus.value.playing ? this.pause() : this.play();
      case "next":
        return this.skipToNext();
      case "previous":
        return this.skipToPrevious();
    }
  }

  /** Press-and-hold seek forward: `begin` true when the hold starts, false when it ends. */
  async seekForward(begin: boolean): Promise<void> {
    this._holdSeek(begin, 1);
  }

  async seekBackward(begin: boolean): Promise<void> {
    this._holdSeek(begin, -1);
  }

  /** The user swiped the notification away. */
  async onNotificationDeleted(): Promise<void> {
    return this.stop();
  }

  async setSpeed(_speed: number): Promise<void> {}
  async setRating(_rating: Rating, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async setRepeatMode(_mode: RepeatMode): Promise<void> {}
  async setShuffleMode(_mode: ShuffleMode): Promise<void> {}
  async setCaptioningEnabled(_enabled: boolean): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
  async prepare(): Promise<void> {}
  async prepareFromMediaId(_mediaId: string): Promise<void> {}
  async playFromMediaId(_mediaId: string): Promise<void> {}
  async playFromSearch(_query: string): Promise<void> {}
  async playFromUri(_uri: URL): Promise<void> {}
  async customAction(_name: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async onTaskRemoved(): Promise<void> {}

  async addQueueItem(item: NowPlayingItem): Promise<void> {
    this.queue.add([...this.queue.value, item]);
  }

  async addQueueItems(items: readonly NowPlayingItem[]): Promise<void> {
    this.queue.add([...this.queue.value, ...items]);
  }

  async insertQueueItem(index: number, item: NowPlayingItem): Promise<void> {
    const queue = [...this.queue.value];
    queue.splice(index, 0, item);
    this.queue.add(queue);
  }

  async removeQueueItem(item: NowPlayingItem): Promise<void> {
    this.queue.add(this.queue.value.filter((queued) => queued !== item));
  }

  async removeQueueItemAt(index: number): Promise<void> {
    this.queue.add(this.queue.value.filter((_, position) => position !== index));
  }

  private _holdSeek(begin: boolean, direction: 1 | -1): void {
    if (this._continuousSeek !== null) {
      clearInterval(this._continuousSeek);
      this._continuousSeek = null;
    }
    if (!begin || this.nowPlaying.value?.duration == null) return;
    const step = () => {
      const target =
        positionAt(this.playbackStatus.value, Date.now()) + direction * continuousSeekStepSeconds;
      void this.seek(clampToItem(target, this.nowPlaying.value?.duration ?? 0));
    };
    this._continuousSeek = setInterval(step, continuousSeekPeriodMs);
    step();
  }
}
