import {
  type MediaAction,
  type NowPlayingItem,
  type PlaybackSnapshot,
  playbackSnapshot,
  stockIcons,
  type TransportButton,
} from "../../../../platform/media_session/index";

/** A data map of a player event, as the page sent it. */
export type PageMap = Readonly<Record<string, unknown>>;

export function isPageMap(value: unknown): value is PageMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const defaultTitle = "Audiobook";
const brand = "Velmora";

const transportButtons = {
  rewind: button("rewind", "Rewind"),
  previous: button("skipToPrevious", "Previous"),
  pause: button("pause", "Pause"),
  play: button("play", "Play"),
  next: button("skipToNext", "Next"),
  fastForward: button("fastForward", "Fast Forward"),
  stop: button("stop", "Stop"),
} as const;

/** Each button shows the service's stock drawable for its action. */
function button(action: keyof typeof stockIcons, label: string): TransportButton {
  return { iconResource: stockIcons[action], label, action };
}

const systemActions: ReadonlySet<MediaAction> = new Set<MediaAction>([
  "seek",
  "seekForward",
  "seekBackward",
  "fastForward",
  "rewind",
  "setSpeed",
  "play",
  "pause",
  "skipToNext",
  "skipToPrevious",
]);

// A missing key and a key holding no value are the same to the page.
function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The printed form of a value the page sent where a text belongs. Maps and lists print as JSON:
 * String() would call the "toString" key of a page's map, which can hold any value and fail.
 */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A value the page sent, as a trace prints it: absent values print as null. */
export function pageValueText(value: unknown): string {
  return isAbsent(value) ? "null" : textForm(value);
}

function optionalText(value: unknown): string | null {
  return isAbsent(value) ? null : textForm(value);
}

// Non-finite numbers cannot be a time; they fall back like any other non-number.
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function booleanOrNull(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2026-12-20 03:40:14.123": the local date and time, as a fallback item id. */
export function localTimestampText(now: Date): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `${date} ${time}.${String(now.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * A relative artwork address is taken from `documentUrl`, the page that sent it, as the page's own
 * image would be. Fails when the artwork text cannot be made an address even so.
 */
export function nowPlayingItemFrom(
  metadata: PageMap,
  documentUrl: string,
  now: Date = new Date(),
): NowPlayingItem {
  const durationSeconds = numberOr(metadata.duration, 0);
  const title = optionalText(metadata.title) ?? defaultTitle;
  const artist = optionalText(isAbsent(metadata.artist) ? metadata.type : metadata.artist) ?? brand;
  const artworkText = optionalText(
    isAbsent(metadata.artworkUrl) ? metadata.coverUrl : metadata.artworkUrl,
  );
  const artUri = artworkText
    ? new URL(upgradedToHttps(artworkText), upgradedToHttps(documentUrl))
    : null;
  return {
    id: optionalText(metadata.id) ?? localTimestampText(now),
    title,
    album: optionalText(metadata.album) ?? brand,
    artist,
    duration: Math.trunc(durationSeconds),
    artUri,
    playable: true,
    displayTitle: title,
    displaySubtitle: artist,
    displayDescription: optionalText(metadata.description),
    rating: { style: "heart", hasHeart: true },
    extras: {
      displayTitle: title,
      displaySubtitle: artist,
      artworkUrl: artworkText,
      artwork: artworkText,
      coverUrl: artworkText,
      artworkPath: artworkText,
      albumArtUrl: artworkText,
    },
  };
}

// The phone fetches no cleartext artwork; a relative address on an http page is upgraded too,
// through its base.
function upgradedToHttps(text: string): string {
  return text.startsWith("http:") ? `https:${text.slice("http:".length)}` : text;
}

/**
 * The snapshot for a playback-state map. `wasPlaying` is the flag the page reported last; a map
 * without a boolean "isPlaying" keeps it.
 */
export function playbackSnapshotFrom(
  state: PageMap,
  wasPlaying: boolean,
  now: Date = new Date(),
): PlaybackSnapshot {
  const positionSeconds = numberOr(state.currentTime, 0);
  const playing = booleanOrNull(state.isPlaying) ?? wasPlaying;
  const controls = controlsFor({
    playing,
    hasPrevious: state.hasPreviousTrack === true,
    hasNext: state.hasNextTrack === true,
  });
  const position = Math.trunc(positionSeconds);
  return playbackSnapshot({
    controls,
    systemActions,
    compactActionIndices: compactIndicesFor(controls),
    playing,
    processingState: "ready",
    position,
    bufferedPosition: position,
    speed: numberOr(state.playbackRate, 1.0),
    queueIndex: 0,
    updateTime: now,
  });
}

function controlsFor(flags: {
  playing: boolean;
  hasPrevious: boolean;
  hasNext: boolean;
}): TransportButton[] {
  const b = transportButtons;
  return [
    b.rewind,
    ...(flags.hasPrevious ? [b.previous] : []),
    flags.playing ? b.pause : b.play,
    ...(flags.hasNext ? [b.next] : []),
    b.fastForward,
    b.stop,
  ];
}

// Positions 0, 2, 4 while the play or pause button is the third one. Otherwise they would leave
// it out (next without previous) or name no fifth button (neither): the compact view shows
// rewind, play or pause, and fast forward then.
function compactIndicesFor(controls: readonly TransportButton[]): number[] {
  const playOrPause = controls.findIndex((b) => b.action === "play" || b.action === "pause");
  if (controls.length >= 5 && playOrPause === 2) return [0, 2, 4];
  return [0, playOrPause, controls.findIndex((b) => b.action === "fastForward")];
}
