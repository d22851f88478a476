// Positions, durations and intervals crossing this interface are in seconds (plain numbers).

/** The commands a media session can offer; buttons and system actions name them. */
const mediaActions = [
  "stop",
  "pause",
  "play",
  "rewind",
  "skipToPrevious",
  "skipToNext",
  "fastForward",
  "setRating",
  "seek",
  "playPause",
  "playFromMediaId",
  "playFromSearch",
  "skipToQueueItem",
  "playFromUri",
  "prepare",
  "prepareFromMediaId",
  "setRepeatMode",
  "setShuffleMode",
  "setCaptioningEnabled",
  "setSpeed",
  "seekForward",
  "seekBackward",
] as const;
export type MediaAction = (typeof mediaActions)[number];

const processingStates = [
  "idle",
  "loading",
  "buffering",
  "ready",
  "completed",
  "error",
] as const;
export type ProcessingState = (typeof processingStates)[number];

export type RepeatMode = "none" | "one" | "all" | "group";
export type ShuffleMode = "none" | "all" | "group";

/** The physical media buttons: the main play/pause button of a headset, and next/previous. */
export type MediaButton = "media" | "next" | "previous";

export interface Rating {
  readonly style: "heart";
  readonly hasHeart: boolean;
}

/** The item shown in the media notification and on the lock screen. */
export interface NowPlayingItem {
  readonly id: string;
  readonly title: string;
  readonly album: string | null;
  readonly artist: string | null;
  /** Seconds; 0 or null when the length is unknown. */
  readonly duration: number | null;
  readonly artUri: URL | null;
  readonly playable: boolean;
  readonly displayTitle: string | null;
  readonly displaySubtitle: string | null;
  readonly displayDescription: string | null;
  readonly rating: Rating | null;
  readonly extras: Readonly<Record<string, string | null>> | null;
}

/** One button of the media notification. */
export interface TransportButton {
  /** Name of the drawable shown on the button (see stockIcons). */
  readonly iconResource: string;
  readonly label: string;
  readonly action: MediaAction;
}

/** The playback state the media session shows. */
export interface PlaybackSnapshot {
  readonly controls: readonly TransportButton[];
  readonly systemActions: ReadonlySet<MediaAction>;
  /** Positions in `controls` shown in the compact notification (at most three). */
  readonly compactActionIndices: readonly number[] | null;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Seconds from the start of the item, as of `updateTime`. */
  readonly position: number;
  /**
   * False when the player cannot tell where it is (a live stream, a page that never says): the
   * system then shows no clock, and `position` means nothing.
   */
  readonly positionKnown: boolean;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly updateTime: Date;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
  readonly captioningEnabled: boolean;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
}

/** Where the item is at `now` (ms since the epoch): the position moved on by the time played since. */
export function positionAt(snapshot: PlaybackSnapshot, now: number): number {
  if (!snapshot.playing || snapshot.processingState !== "ready") return snapshot.position;
  return snapshot.position + ((now - snapshot.updateTime.getTime()) / 1000) * snapshot.speed;
}

// A duration of 0 means the page never said how long the item is: only the start bounds it.
export function clampToItem(position: number, duration: number): number {
  const atLeastZero = Math.max(0, position);
  return duration > 0 ? Math.min(atLeastZero, duration) : atLeastZero;
}

/** A snapshot with the service's defaults for every field not given; updated now. */
export function playbackSnapshot(fields: Partial<PlaybackSnapshot> = {}): PlaybackSnapshot {
  return {
    controls: [],
    systemActions: new Set(),
    compactActionIndices: null,
    playing: false,
    processingState: "idle",
    position: 0,
    positionKnown: true,
    bufferedPosition: 0,
    speed: 1.0,
    queueIndex: null,
    updateTime: new Date(),
    repeatMode: "none",
    shuffleMode: "none",
    captioningEnabled: false,
    errorCode: null,
    errorMessage: null,
    ...fields,
  };
}

/** The service's stock drawables, by the role of the button that shows them. */
export const stockIcons = {
  rewind: "drawable/media_session_rewind",
  skipToPrevious: "drawable/media_session_skip_to_previous",
  pause: "drawable/media_session_pause",
  play: "drawable/media_session_play",
  skipToNext: "drawable/media_session_skip_to_next",
  fastForward: "drawable/media_session_fast_forward",
  stop: "drawable/media_session_stop",
} as const;
