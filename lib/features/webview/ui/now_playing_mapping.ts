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

/** What the page says its player can do; a key it leaves out (the web app's own maps) is a yes. */
interface PlayerAbilities {
  seek: boolean;
  skipForward: boolean;
  skipBackward: boolean;
  /** The page said which of the above it can do: the system offers only what reaches the player. */
  told: boolean;
}

function abilitiesFrom(state: PageMap): PlayerAbilities {
  const keys = [state.canSeek, state.canSkipForward, state.canSkipBackward];
  return {
    seek: state.canSeek !== false,
    skipForward: state.canSkipForward !== false,
    skipBackward: state.canSkipBackward !== false,
    told: keys.some((value) => typeof value === "boolean"),
  };
}

/**
 * The actions a told page's player takes. A hold seeks from the position shown, so it needs one;
 * a speed request reaches no page.
 */
function actionsOf(
  abilities: PlayerAbilities,
  flags: { hasPrevious: boolean; hasNext: boolean; positionKnown: boolean },
): ReadonlySet<MediaAction> {
  const holds = abilities.seek && flags.positionKnown;
  const offered: [MediaAction, boolean][] = [
    ["seek", abilities.seek],
    ["seekForward", holds],
    ["seekBackward", holds],
    ["fastForward", abilities.skipForward],
    ["rewind", abilities.skipBackward],
    ["play", true],
    ["pause", true],
    ["skipToNext", flags.hasNext],
    ["skipToPrevious", flags.hasPrevious],
  ];
  return new Set(offered.filter(([, taken]) => taken).map(([action]) => action));
}

/**
 * The snapshot for a playback-state map. `wasPlaying` is the flag the page reported last; a map
 * without a boolean "isPlaying" keeps it. A map with "hasPosition" false has no position to show.
 */
export function playbackSnapshotFrom(
  state: PageMap,
  wasPlaying: boolean,
  now: Date = new Date(),
): PlaybackSnapshot {
  const positionKnown = state.hasPosition !== false;
  const positionSeconds = positionKnown ? numberOr(state.currentTime, 0) : 0;
  const playing = booleanOrNull(state.isPlaying) ?? wasPlaying;
  const abilities = abilitiesFrom(state);
  const flags = {
    playing,
    hasPrevious: state.hasPreviousTrack === true,
    hasNext: state.hasNextTrack === true,
    rewind: abilities.skipBackward,
    fastForward: abilities.skipForward,
  };
  const controls = controlsFor(flags);
  const position = Math.trunc(positionSeconds);
  return playbackSnapshot({
    controls,
    systemActions: abilities.told
      ? actionsOf(abilities, { ...flags, positionKnown })
      : systemActions,
    compactActionIndices: compactIndicesFor(controls),
    playing,
    processingState: "ready",
    position,
    positionKnown,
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
  rewind: boolean;
  fastForward: boolean;
}): TransportButton[] {
  const b = transportButtons;
  return [
    ...(flags.rewind ? [b.rewind] : []),
    ...(flags.hasPrevious ? [b.previous] : []),
    flags.playing ? b.pause : b.play,
    ...(flags.hasNext ? [b.next] : []),
    ...(flags.fastForward ? [b.fastForward] : []),
    b.stop,
  ];
}

// Positions 0, 2, 4 while the play or pause button is the third one of all six or five. Otherwise
// they would leave it out (next without previous) or name no fifth button (neither): the compact
// view shows rewind, play or pause, and fast forward then, or in their place, where a player
// cannot take them, previous and next; each button once.
function compactIndicesFor(controls: readonly TransportButton[]): number[] {
  const at = (...actions: MediaAction[]) =>
    actions.map((action) => controls.findIndex((b) => b.action === action)).find((i) => i >= 0);
  const playOrPause = at("play", "pause") ?? -1;
  const hasAll = at("rewind") === 0 && at("fastForward") !== undefined;
  if (hasAll && controls.length >= 5 && playOrPause === 2) return [0, 2, 4];
  const before = at("rewind", "skipToPrevious");
  const after = at("fastForward", "skipToNext");
  return [before, playOrPause, after].filter((index) => index !== undefined);
}
