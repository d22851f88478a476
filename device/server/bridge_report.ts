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
} from "../../lib/features/webview/ui/media_bridge_protocol.ts";
import type { ScriptCaller } from "../../platform/webview/index.tsx";

export type PageFunction = keyof typeof pageFunctionScripts;
/** The eight player functions the app calls in the page. */
export const pageFunctions = Object.keys(pageFunctionScripts) as PageFunction[];

/** Who provides a page function: the web app, the asset by the standard API or the element. */
const functionSources = ["page", "mediaSession", "element", "missing"] as const;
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
  documentUrl: string | null;
  forwardingEvaluated: boolean;
  calls: SeenCall[];
}

/** One view's record of the current document, renewed with each document of its main frame. */
export class BridgeWatch {
  private documentUrl: string | null = null;
  private forwardingEvaluated = false;
  private readonly calls = new Map<string, SeenCall>();

  newDocument(url: string): void {
    this.documentUrl = url;
    this.forwardingEvaluated = false;
    this.calls.clear();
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

  observe(): BridgeObservation {
    return {
      documentUrl: this.documentUrl,
      forwardingEvaluated: this.forwardingEvaluated,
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
  /** The forwarding snippet ran in this document: its player events reach the app. */
  forwarding: boolean;
  /** Player events that reached the app from this document, by name. */
  events: Record<string, number>;
  functions: Record<PageFunction, FunctionSource>;
  /** What drives the page's player; null when the app's asset is not in the page. */
  player: PlayerSource | null;
  assetPresent: boolean;
  /** Handler calls the app's sender check dropped: other frames, or documents outside its home. */
  senderCheckDropped: number;
}

/** The sender check of the app: the main frame of a document under the home URL. */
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
    forwarding: observation.forwardingEvaluated || probe.forwarding,
    events,
    functions: probe.functions,
    player: probe.source,
    assetPresent: probe.asset,
    senderCheckDropped: dropped,
  };
}

/** A player is reached when its events come through and the app can drive it. */
export function playerReached(report: BridgeReport): boolean {
  const heard =
    (report.events[playerEvents.opened] ?? 0) + (report.events[playerEvents.stateChanged] ?? 0);
  const drivable = pageFunctions.some((name) => report.functions[name] !== "missing");
  return report.forwarding && heard > 0 && drivable;
}

const sourceWords: Record<FunctionSource, string> = {
  page: "the web app's own",
  mediaSession: "routed to the page's Media Session action handler",
  element: "driving the page's media element",
  missing: "MISSING",
};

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
  const eventLines = Object.entries(report.events).map(([name, count]) => `    ${name}: ${count}`);
  const lines = [
    `Page: ${report.documentUrl ?? "(no document yet)"}`,
    report.forwarding
      ? "Forwarding: set up in this document (player events reach the app)"
      : "Forwarding: NOT set up in this document (the app bootstraps on the first finished load only; a reload or navigation loses it)",
    eventLines.length > 0 ? "Player events seen:" : "Player events seen: none",
    ...eventLines,
    "Page functions:",
    ...pageFunctions.map((name) => `    window.${name}: ${sourceWords[report.functions[name]]}`),
    `Player driven by: ${
      report.player === null
        ? "unknown (the app's media asset is not in this page)"
        : playerWords[report.player]
    }`,
    `Dropped by the sender check (other frames or documents outside the home URL): ${report.senderCheckDropped}`,
  ];
  return lines.join("\n");
}
