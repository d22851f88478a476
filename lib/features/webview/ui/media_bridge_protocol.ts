import { webViewBridge } from "../../../../platform/webview/bridge_names";
import type { ScriptCaller } from "../../../../platform/webview/page_values";

// Everything that crosses between the web app's player and the app, in one place.

export const playerEventHandlerName = "playerEventListener";
export const mediaNoticeHandlerName = "onMediaEvent";
const playerEventDomName = "player_event";

export const playerEvents = {
  opened: "player_opened",
  stateChanged: "playback_state_changed",
  closed: "player_closed",
  /** The document whose player the item was has gone, and no other of the page's has one. */
  gone: "player_gone",
} as const;

/**
 * The sender check: only documents of the web app, under `home`, may drive the player: the top
 * document, or a frame of the app's own site (a player embedded as its makers document it).
 */
export function isTrustedCaller(
  caller: ScriptCaller,
  home: string,
): caller is ScriptCaller & { documentUrl: string } {
  return caller.documentUrl?.startsWith(home) === true;
}

export const mediaScriptAssetKey = "lib/features/webview/ui/inject_media_event_script.js";
/** What the asset defines in each document it runs in. */
export const mediaAssetMarker = "__ondavoxMediaAsset";

const bridge = `window.${webViewBridge.handlerObject}`;

/** Tells the page's scripts that the bridge can be called. */
export const readinessSnippet = `
window.${webViewBridge.readinessFlag} = true;
window.dispatchEvent(new Event(${JSON.stringify(webViewBridge.platformReadyEvent)}));
`.trim();

/** Hands the detail of every player event to the app's player-event handler. */
export const forwardingSnippet = `
window.addEventListener(${JSON.stringify(playerEventDomName)}, function (event) {
  ${bridge}.${webViewBridge.handlerCallFunction}(${JSON.stringify(playerEventHandlerName)}, event.detail);
});
`.trim();

/** Set in a document once its player events are forwarded; the bridge doctor reads it. */
export const forwardingMarker = "__ondavoxPlayerEventForwarding";

/**
 * Whether the document is the top one or a frame in a top document under `home`: a frame in a
 * page of another site gets nothing, as no press of the app's could reach it.
 */
function inWebAppPage(home: string): string {
  return `(globalThis.top === globalThis || (() => { try { return globalThis.top.location.href.startsWith(${JSON.stringify(home)}); } catch { return false; } })())`;
}

/**
 * A document under `home`, or a frame's first, blank one: the browser keeps a frame's first window
 * for the page the frame then opens on the same site, and may run no document-start script for
 * that page again, so what the page needs must be there from the blank one. (A page of another
 * site gets a fresh window, without it.)
 */
function homeDocument(home: string): string {
  return `(location.href.startsWith(${JSON.stringify(home)}) || (globalThis.top !== globalThis && location.href === "about:blank"))`;
}

/** `source` for the documents of the web app only: those under `home`, as the sender check has it. */
export function forHomeDocuments(source: string, home: string): string {
  return `if (${homeDocument(home)} && ${inWebAppPage(home)}) {\n${source}\n}`;
}

/** `source` for the top document, whatever its site, and the web app's frames in the web app's pages. */
export function forPageAndHomeFrames(source: string, home: string): string {
  return `if (globalThis.top === globalThis || (${homeDocument(home)} && ${inWebAppPage(home)})) {\n${source}\n}`;
}

/**
 * Runs `wrapped` (a script made by forHomeDocuments) in the top document and in every frame of
 * the web app that lacks it: frames that were there before the app had added it to their start.
 * The frames get it from its own function's text, so the script carries it once.
 */
export function inHomeDocumentsNow(wrapped: string, marker: string): string {
  return `(() => {
function asset() {
${wrapped}
}
asset.call(globalThis);
const source = "(" + Function.prototype.toString.call(asset) + ").call(globalThis);";
const run = (frame) => {
  for (let i = 0; i < frame.frames.length; i++) {
    const child = frame.frames[i];
    try {
      if (!Object.hasOwn(child, ${JSON.stringify(marker)})) new child.Function(source)();
      run(child);
    } catch {}
  }
};
run(globalThis);
})();`;
}

/** Readiness and forwarding, from the start of each of the web app's documents; once in a window. */
export function bridgeDocumentScript(home: string): string {
  return forHomeDocuments(
    `if (!Object.hasOwn(window, ${JSON.stringify(forwardingMarker)})) {\n${readinessSnippet}\n${forwardingSnippet}\nObject.defineProperty(window, ${JSON.stringify(forwardingMarker)}, { value: true });\n}`,
    home,
  );
}

/** The page's player functions, as the scripts that call them. */
export const pageFunctions = {
  play: "window.play()",
  pause: "window.pause()",
  stop: "window.stop()",
  nextTrack: "window.nextTrack()",
  previousTrack: "window.previousTrack()",
  skipForward: "window.skipForward(10)",
  skipBackward: "window.skipBackward(10)",
  /** `seconds` from the start of the item, written as a floating-point number: 95 -> 95.0. */
  skipTime: (seconds: number) => `window.skipTime(${floatingPointText(seconds)})`,
} as const;

// Whole numbers keep a ".0", as the page's side has always received them.
function floatingPointText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}
