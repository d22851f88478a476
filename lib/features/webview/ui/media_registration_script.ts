import type { UserScript } from "../../../../platform/webview/index";
import { forPageAndHomeFrames } from "./media_bridge_protocol";

/**
 * Where the page's media registrations are kept; the media script asset reads the same name. Not
 * enumerable, and fixed before any script of the page runs.
 */
const mediaRegistrationsGlobal = "__ondavoxMediaRegistrations";

// A page registers its Media Session handlers as it loads, long before the media script asset can
// be evaluated, and the browser offers no way to read them back. So this runs first in every
// document and keeps a copy of what the page registers: action handlers, position state, and a
// word whenever the metadata or playback state changes, with the time the item last changed (a
// position state set before that belongs to the item before). It also notes whether the page sends
// "player_event" events of its own, and the players the page starts that the asset finds only by
// their calls (elements outside the document, Web Audio nodes connected to an output): a web
// view's first document gets the asset only after its load. What the page sees does not change:
// every call goes to the browser's own first, and only what the browser accepted is kept.
const source = `(() => {
  "use strict";
  const name = ${JSON.stringify(mediaRegistrationsGlobal)};
  if (Object.hasOwn(globalThis, name)) return;
  const registrations = {
    handlers: new Map(),
    positionState: null,
    itemChangedAt: 0,
    pageSentPlayerEvents: false,
    ownEvents: new WeakSet(),
    listeners: new Set(),
    earlyPlayers: { elements: [], outputs: [] },
  };
  Object.defineProperty(globalThis, name, { value: registrations });
  const changed = () => {
    for (const listener of registrations.listeners) {
      try {
        listener();
      } catch {}
    }
  };
  globalThis.addEventListener("player_event", (event) => {
    if (registrations.ownEvents.has(event)) return;
    registrations.pageSentPlayerEvents = true;
    changed();
  }, true);

  const alike = (wrapper, original) => {
    Object.defineProperty(wrapper, "name", { value: original.name });
    Object.defineProperty(wrapper, "length", { value: original.length });
    return wrapper;
  };
  // Notes each call the browser took (one it refused throws before the note).
  const observe = (prototype, key, note) => {
    const descriptor = prototype && Object.getOwnPropertyDescriptor(prototype, key);
    if (typeof descriptor?.value !== "function") return;
    const original = descriptor.value;
    const wrapper = alike(function (...args) {
      const result = Reflect.apply(original, this, args);
      try {
        note(this, args);
      } catch {}
      return result;
    }, original);
    Object.defineProperty(prototype, key, { ...descriptor, value: wrapper });
  };
  const wrapMethod = (prototype, key, keep) =>
    observe(prototype, key, (_, args) => {
      keep(...args);
      changed();
    });
  // A page may set the same item again (a new MediaMetadata on every play): only other words
  // make another item. The first item is no other one: a position set before it is its own.
  const noItem = "[]";
  let itemKey = noItem;
  const noteItem = () => {
    const metadata = globalThis.navigator.mediaSession.metadata;
    const key = JSON.stringify(metadata ? [metadata.title, metadata.artist, metadata.album] : []);
    if (key === itemKey) return;
    if (itemKey !== noItem) registrations.itemChangedAt = performance.now();
    itemKey = key;
  };
  const watchSetter = (prototype, key, newItem = false) => {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, key);
    if (typeof descriptor?.set !== "function") return;
    const original = descriptor.set;
    const setter = alike(function (value) {
      Reflect.apply(original, this, [value]);
      if (newItem) noteItem();
      changed();
    }, original);
    Object.defineProperty(prototype, key, { ...descriptor, set: setter });
  };

  // Weakly held, and only the newest few: a page may make a sound for every click.
  const keepNewest = (list, value) => {
    if (list.some((kept) => kept.deref() === value)) return;
    list.push(new WeakRef(value));
    if (list.length > 20) list.shift();
  };
  const { elements, outputs } = registrations.earlyPlayers;
  observe(globalThis.HTMLMediaElement?.prototype, "play", (media) => {
    if (media.getRootNode() !== document) keepNewest(elements, media);
  });
  observe(globalThis.AudioNode?.prototype, "connect", (node, [target]) => {
    if (target instanceof AudioDestinationNode) keepNewest(outputs, node);
  });

  const session = globalThis.MediaSession?.prototype;
  if (session === undefined) return;
  wrapMethod(session, "setActionHandler", (action, handler) => {
    if (typeof handler === "function") registrations.handlers.set(String(action), handler);
    else registrations.handlers.delete(String(action));
  });
  wrapMethod(session, "setPositionState", (state) => {
    registrations.positionState =
      state === undefined || state === null || state.duration === undefined
        ? null
        : {
            duration: Number(state.duration),
            playbackRate: state.playbackRate === undefined ? 1 : Number(state.playbackRate),
            position: state.position === undefined ? 0 : Number(state.position),
            at: performance.now(),
          };
  });
  watchSetter(session, "metadata", true);
  watchSetter(session, "playbackState");
  const metadata = globalThis.MediaMetadata?.prototype;
  if (metadata === undefined) return;
  for (const key of ["title", "artist", "album"]) watchSetter(metadata, key, true);
  watchSetter(metadata, "artwork");
})();`;

/**
 * Keeps the page's standard Media Session registrations for the media script asset to find, in
 * the top document and in the frames of the web app's own site under `home`.
 */
export function mediaRegistrationUserScript(home: string): UserScript {
  return { source: forPageAndHomeFrames(source, home), forMainFrameOnly: false };
}
