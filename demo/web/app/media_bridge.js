// The page side of the media bridge: the "player_event" events the app shell listens for, and the
// eight functions on window that the shell calls to drive the player.

/**
 * What the page functions act on.
 * @typedef {{ play(): void, pause(): void, stop(): void, seekTo(seconds: number): void,
 *   skipBy(seconds: number): void, nextTrack(): void, previousTrack(): void }} BridgedPlayer
 */

export const playerEventName = "player_event";
const defaultSkipSeconds = 10;

/**
 * @param {"player_opened" | "playback_state_changed" | "player_closed"} event
 * @param {Record<string, unknown>} data
 */
export function sendPlayerEvent(event, data) {
  window.dispatchEvent(new CustomEvent(playerEventName, { detail: { event, data } }));
}

/** @param {unknown} value @param {number} fallback */
function secondsOr(value, fallback) {
  const seconds = Number(value);
  return value === undefined || !Number.isFinite(seconds) ? fallback : seconds;
}

/** @param {() => BridgedPlayer | null} openPlayer the player that is open now, if any */
export function installPageFunctions(openPlayer) {
  /** @param {(player: BridgedPlayer, argument: unknown) => void} act */
  const onOpenPlayer = (act) => (/** @type {unknown} */ argument) => {
    const player = openPlayer();
    // The shell may call after the player closed (a stop always follows "player_closed").
    if (player) act(player, argument);
    else console.warn("Player de áudio não encontrado");
  };
  const functions = {
    play: onOpenPlayer((player) => player.play()),
    pause: onOpenPlayer((player) => player.pause()),
    stop: onOpenPlayer((player) => player.stop()),
    nextTrack: onOpenPlayer((player) => player.nextTrack()),
    previousTrack: onOpenPlayer((player) => player.previousTrack()),
    skipTime: onOpenPlayer((player, position) => {
      const seconds = secondsOr(position, Number.NaN);
      if (!Number.isNaN(seconds)) player.seekTo(seconds);
    }),
    skipForward: onOpenPlayer((player, seconds) =>
      player.skipBy(secondsOr(seconds, defaultSkipSeconds)),
    ),
    skipBackward: onOpenPlayer((player, seconds) =>
      player.skipBy(-secondsOr(seconds, defaultSkipSeconds)),
    ),
  };
  // window.stop is the browser's own "stop loading"; the bridge's stop replaces it on purpose.
  Object.assign(window, functions);
}

/**
 * The shell starts listening for player events only after the page has finished loading, so a
 * player that opened during the load announces itself again to each new listener.
 * @param {() => void} announce
 */
export function whenPlayerEventListenerAdded(announce) {
  const addEventListener = window.addEventListener;
  /** @type {typeof window.addEventListener} */
  window.addEventListener = (type, listener, options) => {
    addEventListener.call(window, type, listener, options);
    if (type === playerEventName) queueMicrotask(announce);
  };
}
