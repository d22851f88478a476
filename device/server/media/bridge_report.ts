// The bridge doctor: what a web view's current document shows of the page media bridge, for the
// teams who write web apps for the app. It watches the view (the scripts the app evaluated, the
// handler calls its pages made) and asks the page which player functions it has.
import {
  forwardingMarker,
  forwardingSnippet,
  isTrustedCaller,
  mediaNoticeHandlerName,
  pageFunctions as pageFunctionScripts,
  playerEventHandlerName,
  playerEvents,
} from "../../../lib/features/webview/ui/media_bridge_protocol.ts";
import type { ScriptCaller } from "../../../platform/webview/page_values.ts";

export type PageFunction = keyof typeof pageFunctionScripts;
/** The eight player functions the app calls in the page. */
export const pageFunctions = Object.keys(pageFunctionScripts) as PageFunction[];

/** Who provides a page function: the web app, the asset by the standard API or the element. */
const functionSources = ["page", "mediaSession", "element", "webAudio", "missing"] as const;
export type FunctionSource = (typeof functionSources)[number];

/** What drives the page's player, as the asset finds it. */
const playerSources = ["events", "mediaSession", "element", "webAudio", "none"] as const;
export type PlayerSource = (typeof playerSources)[number];

const checkedHandlers = new Set([playerEventHandlerName, mediaNoticeHandlerName]);
/** A document full of frames must not grow the watch without end. */
const distinctCallsKept = 500;

interface SeenCall {
  handler: string;
  caller: ScriptCaller;
  /** The player event's name, for a "playerEventListener" call that carries one. */
  event: string | null;
  count: number;
}

/** What a view saw of its current main-frame document. */
export interface BridgeObservation {
  /** The web view's current address, as the app is told it. */
  documentUrl: string | null;
  /** Why the document did not load, when the view shows Chromium's error page instead. */
  loadFailure: string | null;
  /** The forwarding snippet runs in this document: evaluated in it, or from its start. */
  forwarding: boolean;
  calls: SeenCall[];
}

/** Chromium names a failed load's cause only when the document's request says it. */
const unknownLoadFailure = "the page could not be reached";

/** One view's record of the current document, renewed with each document of its main frame. */
export class BridgeWatch {
  private forwardingFromStart = false;
  private failed = false;
  private forwardingEvaluated = false;
  private readonly calls = new Map<string, SeenCall>();
  private documentRequest: string | null = null;
  private documentRequestError: string | null = null;

  /** What the view runs at the start of every document. */
  runAtDocumentStart(sources: readonly string[]): void {
    this.forwardingFromStart = sources.some(isForwardingSnippet);
  }

  /** `failed`: the main frame committed Chromium's error page for an address it could not load. */
  newDocument(failed: boolean): void {
    this.failed = failed;
    this.forwardingEvaluated = false;
    this.calls.clear();
    if (!failed) this.documentRequestError = null;
  }

  /** The main frame's request for its next document. */
  documentRequested(requestId: string): void {
    this.documentRequest = requestId;
    this.documentRequestError = null;
  }

  requestFailed(requestId: string, errorText: string): void {
    if (requestId === this.documentRequest) this.documentRequestError = errorText;
  }

  evaluated(source: string): void {
    if (isForwardingSnippet(source)) this.forwardingEvaluated = true;
  }

  handlerCall(handler: string, args: readonly unknown[], caller: ScriptCaller): void {
    if (!checkedHandlers.has(handler)) return;
    const event = handler === playerEventHandlerName ? eventName(args[0]) : null;
    const key = JSON.stringify([handler, caller.isMainFrame, caller.documentUrl, event]);
    const seen = this.calls.get(key);
    if (seen) {
      seen.count++;
      return;
    }
    if (this.calls.size >= distinctCallsKept) return;
    this.calls.set(key, { handler, caller: { ...caller }, event, count: 1 });
  }

  /** The watch's part of the observation: the view knows the document's address. */
  observe(): Omit<BridgeObservation, "documentUrl"> {
    return {
      loadFailure: this.failed ? (this.documentRequestError ?? unknownLoadFailure) : null,
      // The app bootstraps on its load stop, error page or not; nothing of it runs there.
      forwarding: !this.failed && (this.forwardingFromStart || this.forwardingEvaluated),
      calls: [...this.calls.values()].map((call) => ({ ...call })),
    };
  }
}

/** Surrounding white space of the snippet means nothing. */
function isForwardingSnippet(source: string): boolean {
  return source.trim() === forwardingSnippet;
}

function eventName(detail: unknown): string {
  if (typeof detail !== "object" || detail === null || Array.isArray(detail)) {
    return "(not an object)";
  }
  const name = (detail as { event?: unknown }).event;
  return typeof name === "string" ? name.slice(0, 100) : "(no event name)";
}

/** Run in the page: which player functions it has, and what drives its player. */
export const pageFunctionsProbe = `(() => {
  const names = ${JSON.stringify(pageFunctions)};
  const asset = globalThis.__ondavoxMediaAsset;
  let reported = null;
  let source = null;
  try {
    reported = asset ? asset.functions() : null;
    source = asset ? asset.source() : null;
    // Web Audio that has not yet made lasting sound is a player all the same.
    if (source === "none" && asset.webAudioSeen()) source = "webAudio";
  } catch {}
  const own = (name) => {
    const value = window[name];
    if (typeof value !== "function") return "missing";
    // window.stop is the browser's own until a page replaces it.
    return /\\[native code\\]/.test(Function.prototype.toString.call(value)) ? "missing" : "page";
  };
  const functions = {};
  for (const name of names) {
    functions[name] = reported && typeof reported[name] === "string" ? reported[name] : own(name);
  }
  return {
    asset: asset !== undefined,
    forwarding: globalThis[${JSON.stringify(forwardingMarker)}] === true,
    functions,
    source: typeof source === "string" ? source : null,
  };
})()`;

/** Where a control lies on the page, in the web view's CSS pixels. */
export interface ElementBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The longest selector the doctor hands the page. */
export const maxSelectorLength = 1000;

/**
 * Run in the page: the box of the first element `selector` names that is shown, in the document
 * or in a frame of the same site, brought into sight first, as a person scrolls to a control. An
 * answer of { error } is a selector the page's own querySelector refuses.
 */
export function elementBoxProbe(selector: string): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  const find = (win, offsetX, offsetY) => {
    for (const element of win.document.querySelectorAll(selector)) {
      element.scrollIntoView({ block: "center", inline: "center" });
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        return { x: offsetX + box.x, y: offsetY + box.y, width: box.width, height: box.height };
      }
    }
    for (const frame of win.document.querySelectorAll("iframe, frame")) {
      let inner = null;
      try {
        inner = frame.contentWindow && frame.contentWindow.document ? frame.contentWindow : null;
      } catch {}
      if (inner === null) continue;
      const at = frame.getBoundingClientRect();
      const found = find(inner, offsetX + at.x + frame.clientLeft, offsetY + at.y + frame.clientTop);
      if (found !== null) return found;
    }
    return null;
  };
  try {
    return { box: find(window, 0, 0) };
  } catch (error) {
    return { error: String(error && error.message ? error.message : error) };
  }
})()`;
}

/** The element probe's answer, as far as it is one. */
export function readElementBox(value: unknown): { box: ElementBox | null } | { error: string } {
  const answer = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (typeof answer.error === "string") return { error: answer.error.slice(0, 300) };
  const box = (typeof answer.box === "object" && answer.box !== null ? answer.box : null) as Record<
    string,
    unknown
  > | null;
  const numbers = box && [box.x, box.y, box.width, box.height];
  if (numbers === null || !numbers.every((n) => typeof n === "number" && Number.isFinite(n))) {
    return { box: null };
  }
  const [x, y, width, height] = numbers as number[];
  return { box: { x, y, width, height } };
}

export interface PageProbe {
  asset: boolean;
  /** The document forwards its player events from its start. */
  forwarding: boolean;
  functions: Record<PageFunction, FunctionSource>;
  source: PlayerSource | null;
}

/** The probe's answer, as far as it is one: a page can put anything in its globals. */
export function readPageProbe(value: unknown): PageProbe {
  const answer = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const reported = (
    typeof answer.functions === "object" && answer.functions !== null ? answer.functions : {}
  ) as Record<string, unknown>;
  const functions = Object.fromEntries(
    pageFunctions.map((name) => [name, oneOf(reported[name], functionSources) ?? "missing"]),
  ) as Record<PageFunction, FunctionSource>;
  return {
    asset: answer.asset === true,
    forwarding: answer.forwarding === true,
    functions,
    source: oneOf(answer.source, playerSources),
  };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : null;
}

export interface BridgeReport {
  documentUrl: string | null;
  /** Why the page did not load (Chromium shows its error page); null when it loaded. */
  loadFailure: string | null;
  /** The forwarding snippet runs in this document: its player events reach the app. */
  forwarding: boolean;
  /** Player events that reached the app from this document, by name. */
  events: Record<string, number>;
  functions: Record<PageFunction, FunctionSource>;
  /** What drives the page's player; null when the app's asset is not in the page. */
  player: PlayerSource | null;
  assetPresent: boolean;
  /** Handler calls the app's sender check dropped: documents outside its home, in any frame. */
  senderCheckDropped: number;
  /** What each press on the media notification does in this page, in words. */
  presses: Record<MediaPress, string>;
}

/** The sender check of the app: a document under the home URL, the top one or a frame's. */
function passesSenderCheck(caller: ScriptCaller, homeUrl: string | null): boolean {
  return homeUrl === null ? caller.isMainFrame : isTrustedCaller(caller, homeUrl);
}

export function bridgeReport(
  observation: BridgeObservation,
  probe: PageProbe,
  homeUrl: string | null,
): BridgeReport {
  const events: Record<string, number> = {};
  let dropped = 0;
  for (const call of observation.calls) {
    if (!passesSenderCheck(call.caller, homeUrl)) {
      dropped += call.count;
    } else if (call.event !== null) {
      events[call.event] = (events[call.event] ?? 0) + call.count;
    }
  }
  return {
    documentUrl: observation.documentUrl,
    loadFailure: observation.loadFailure,
    // The app's own document-start script marks the page; an error page never runs it.
    forwarding: observation.forwarding || probe.forwarding,
    events,
    functions: probe.functions,
    player: probe.source,
    assetPresent: probe.asset,
    senderCheckDropped: dropped,
    presses: pressesFor(probe.functions),
  };
}

/** How far the app gets with the page's player. */
export type PlayerReach = "loadFailed" | "unreachable" | "ready" | "reached";

/**
 * Reached: its events come through and the app can drive it. Ready: nothing has played yet, but
 * its Media Session handlers or its media element are in place, so the presses work and the
 * notification comes with the first play.
 */
export function playerReach(report: BridgeReport): PlayerReach {
  if (report.loadFailure !== null) return "loadFailed";
  const drivable = pageFunctions.some((name) => report.functions[name] !== "missing");
  if (!report.forwarding || !drivable) return "unreachable";
  const heard =
    (report.events[playerEvents.opened] ?? 0) + (report.events[playerEvents.stateChanged] ?? 0);
  if (heard > 0) return "reached";
  return report.player === "mediaSession" || report.player === "element" ? "ready" : "unreachable";
}

export function playerReached(report: BridgeReport): boolean {
  const reach = playerReach(report);
  return reach === "reached" || reach === "ready";
}

/** The presses of the media notification, and the page function each one calls. */
const pressFunctions = {
  play: "play",
  pause: "pause",
  stop: "stop",
  seek: "skipTime",
  skipToNext: "nextTrack",
  skipToPrevious: "previousTrack",
  fastForward: "skipForward",
  rewind: "skipBackward",
} as const satisfies Record<string, PageFunction>;
export type MediaPress = keyof typeof pressFunctions;

/** What the asset's function does through each route, where it has that route. */
const routeWords: Record<
  PageFunction,
  { mediaSession: string; element?: string; webAudio?: string }
> = {
  play: {
    mediaSession: 'its "play" handler',
    element: "plays the media element",
    webAudio: "resumes the page's AudioContext",
  },
  pause: {
    mediaSession: 'its "pause" handler',
    element: "pauses the media element",
    webAudio: "suspends the page's AudioContext",
  },
  stop: {
    mediaSession: 'its "stop" handler, or "pause" when it has none',
    element: "pauses the media element, keeping its place",
    webAudio: "suspends the page's AudioContext",
  },
  skipTime: {
    mediaSession: 'its "seekto" handler, with the position',
    element: "moves the media element to the position",
  },
  nextTrack: { mediaSession: 'its "nexttrack" handler' },
  previousTrack: { mediaSession: 'its "previoustrack" handler' },
  skipForward: {
    mediaSession: 'its "seekforward" handler, or "seekto" 10 s on',
    element: "moves the media element 10 s on",
  },
  skipBackward: {
    mediaSession: 'its "seekbackward" handler, or "seekto" 10 s back',
    element: "moves the media element 10 s back",
  },
};

function pressWords(name: PageFunction, source: FunctionSource): string {
  const call = `window.${name}`;
  switch (source) {
    case "page":
      return `${call}: the web app's own function`;
    case "mediaSession":
      return `${call}: the page's Media Session, ${routeWords[name].mediaSession}`;
    case "element":
      return `${call}: ${routeWords[name].element ?? "drives the page's media element"}`;
    case "webAudio":
      return `${call}: ${routeWords[name].webAudio ?? "drives the page's AudioContext"}`;
    case "missing":
      return `NOTHING: ${call} is MISSING (no function, Media Session handler or media element for it)`;
  }
}

function pressesFor(functions: Record<PageFunction, FunctionSource>): Record<MediaPress, string> {
  return Object.fromEntries(
    Object.entries(pressFunctions).map(([press, name]) => [
      press,
      pressWords(name, functions[name]),
    ]),
  ) as Record<MediaPress, string>;
}

const playerWords: Record<PlayerSource, string> = {
  events: 'the page\'s own "player_event" events',
  mediaSession: "the standard Media Session API (navigator.mediaSession)",
  element: "a bare <audio> or <video> element, in the document or not",
  webAudio:
    "Web Audio (an AudioContext): followed once it has made sound for 5 s; play and pause resume and suspend the context",
  none: "nothing yet: no player found",
};

/** The report in words, as `npm run doctor` prints it. */
export function describeBridgeReport(report: BridgeReport): string {
  const page = `Page: ${report.documentUrl ?? "(no document yet)"}`;
  if (report.loadFailure !== null) {
    return [
      page,
      `Load: FAILED (${report.loadFailure}). The web view shows Chromium's error page, where nothing of the bridge runs.`,
    ].join("\n");
  }
  const eventLines = Object.entries(report.events).map(([name, count]) => `    ${name}: ${count}`);
  const lines = [
    page,
    report.forwarding
      ? "Forwarding: set up in this document (player events reach the app)"
      : "Forwarding: NOT set up in this document (its player events do not reach the app)",
    eventLines.length > 0 ? "Player events seen:" : "Player events seen: none",
    ...eventLines,
    "What each press on the notification does:",
    ...Object.entries(report.presses).map(([press, words]) => `    ${press} -> ${words}`),
    `Player driven by: ${
      report.player === null
        ? "unknown (the app's media asset is not in this page)"
        : playerWords[report.player]
    }`,
    `Dropped by the sender check (other frames or documents outside the home URL): ${report.senderCheckDropped}`,
  ];
  return lines.join("\n");
}
