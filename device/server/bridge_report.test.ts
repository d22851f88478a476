// @vitest-environment node
import { describe, expect, it } from "vitest";
import { forwardingSnippet } from "../../lib/features/webview/ui/media_bridge_protocol.ts";
import {
  BridgeWatch,
  bridgeReport,
  describeBridgeReport,
  pageFunctions,
  playerReached,
  readPageProbe,
} from "./bridge_report.ts";

const home = "https://app.example/";
const mainFrame = { isMainFrame: true, documentUrl: "https://app.example/books/1" };

/**
 * With no `forwarding` field the probe reads as false, so in the reports built from this answer
 * forwarding can come from the watched scripts alone. The empty `functions` makes each page
 * function "missing".
 */
const allFromPage = { asset: true, functions: {}, source: "events" };

/**
 * Runs the whole path from watch to report: the document is opened first, since `newDocument`
 * clears what was recorded, and `record` then plays the app's and the page's part.
 */
function watched(record: (watch: BridgeWatch) => void) {
  const watch = new BridgeWatch();
  watch.newDocument("https://app.example/books/1");
  record(watch);
  return bridgeReport(watch.observe(), readPageProbe(allFromPage), home);
}

describe("the bridge doctor's watch of a document", () => {
  it("counts the player events that reach the app by name, and what the sender check drops", () => {
    const report = watched((watch) => {
      // A script that is not the snippet must leave `forwardingEvaluated` alone; the padded
      // snippet after it sets the flag, because the comparison trims both ends.
      watch.evaluated("window.ondavoxBridgeReady = true;");
      // As the app evaluates it, with white space around.
      watch.evaluated(`\n${forwardingSnippet}\n`);
      // The two equal events share one key in the watch, so they become a single entry with count
      // 2.
      for (const event of ["player_opened", "playback_state_changed", "playback_state_changed"]) {
        watch.handlerCall("playerEventListener", [{ event, data: {} }], mainFrame);
      }
      watch.handlerCall("playerEventListener", ["not a map"], mainFrame);
      // A media notice that passes the sender check has a null event name, so it adds neither to
      // `events` nor to the dropped count.
      watch.handlerCall("onMediaEvent", ["log", { message: "x" }], mainFrame);
      // Another frame, and a main-frame document outside the home.
      watch.handlerCall("playerEventListener", [{ event: "player_opened" }], {
        isMainFrame: false,
        documentUrl: "https://app.example/books/1",
      });
      watch.handlerCall("onMediaEvent", ["error", {}], {
        isMainFrame: true,
        documentUrl: "https://elsewhere.example/",
      });
      // This handler is not one the watch records. If it were, its subframe caller would raise
      // `senderCheckDropped` to 3.
      watch.handlerCall("someOtherHandler", [], { isMainFrame: false, documentUrl: null });
    });
    // The 2 dropped calls are one from a subframe and one from a main-frame document outside
    // `home`; the subframe's "player_opened" is therefore not added to the 1 in `events`.
    expect(report).toMatchObject({
      documentUrl: "https://app.example/books/1",
      forwarding: true,
      events: { player_opened: 1, playback_state_changed: 2, "(not an object)": 1 },
      senderCheckDropped: 2,
    });
  });

  it("forgets everything of the last document when the main frame gets a new one", () => {
    const watch = new BridgeWatch();
    watch.newDocument("https://app.example/");
    watch.evaluated(forwardingSnippet);
    watch.handlerCall("playerEventListener", [{ event: "player_opened" }], mainFrame);
    watch.newDocument("https://app.example/books/2");
    // `toEqual` compares the whole observation, so a flag or a call left over from the first
    // document would fail here.
    expect(watch.observe()).toEqual({
      documentUrl: "https://app.example/books/2",
      forwardingEvaluated: false,
      calls: [],
    });
  });

  it("does not take other scripts for the forwarding snippet", () => {
    const report = watched((watch) => {
      watch.evaluated('window.dispatchEvent(new CustomEvent("player_event"))');
      // The snippet has to be the entire script: text before it that is more than white space
      // breaks the match, even a comment.
      watch.evaluated(`// a comment first\n${forwardingSnippet}`);
      watch.evaluated("window.pause()");
    });
    expect(report.forwarding).toBe(false);
  });

  it("keeps a bounded record however many frames and documents call", () => {
    const watch = new BridgeWatch();
    // Each URL differs, so each call makes a new key. The watch stops adding keys at 500; the
    // bound of 1000 below leaves room to change that limit.
    for (let index = 0; index < 10_000; index++) {
      watch.handlerCall("onMediaEvent", [], {
        isMainFrame: false,
        documentUrl: `https://frame${index}.example/`,
      });
    }
    expect(watch.observe().calls.length).toBeLessThan(1000);
  });
});

describe("the page's answer to the probe", () => {
  // The first two rows are no objects and are read as an empty answer; in the third, `functions`
  // is a string and is itself replaced by an empty map.
  it.each([
    ["nothing", null],
    ["a number", 42],
    ["functions that are not a map", { asset: true, functions: "all", source: "element" }],
  ])("reads %s as every function missing", (_, value) => {
    const probe = readPageProbe(value);
    expect(Object.values(probe.functions)).toEqual(pageFunctions.map(() => "missing"));
  });

  it("keeps only the known kinds, whatever a page put in the asset's place", () => {
    // "<script>" is a string outside the known kinds and 3 is no string at all; both become
    // "missing", while an unknown `source` becomes null.
    const probe = readPageProbe({
      asset: true,
      functions: { play: "page", pause: "element", stop: "<script>", skipTime: 3 },
      source: "spaceship",
    });
    expect(probe).toMatchObject({
      asset: true,
      functions: { play: "page", pause: "element", stop: "missing", skipTime: "missing" },
      source: null,
    });
  });
});

describe("a document whose forwarding runs from its start", () => {
  it("is said to forward its player events, though the app evaluated no snippet in it", () => {
    const watch = new BridgeWatch();
    watch.newDocument("https://app.example/books/2");
    // `evaluated` was not called on this watch, so the true result rests on the probe alone. The
    // string "yes" below fails because the flag must be exactly `true`.
    const report = bridgeReport(watch.observe(), readPageProbe({ forwarding: true }), home);
    expect(report.forwarding).toBe(true);
    expect(
      bridgeReport(watch.observe(), readPageProbe({ forwarding: "yes" }), home).forwarding,
    ).toBe(false);
  });

  it("names a Web Audio player as such, not as no player", () => {
    const report = bridgeReport(
      new BridgeWatch().observe(),
      readPageProbe({ asset: true, source: "webAudio" }),
      home,
    );
    expect(report.player).toBe("webAudio");
    expect(describeBridgeReport(report)).toContain("Player driven by: Web Audio (an AudioContext)");
  });
});

describe("whether the player is reached", () => {
  // Supplies the forwarding and one "player_opened", but its functions are all "missing", so each
  // row below has to bring its own `functions`.
  const base = watched((watch) => {
    watch.evaluated(forwardingSnippet);
    watch.handlerCall("playerEventListener", [{ event: "player_opened", data: {} }], mainFrame);
  });
  // One function the page provides is enough to make the player drivable; the others stay
  // "missing" here.
  const page = readPageProbe({ functions: { play: "page" } }).functions;
  const none = readPageProbe(null).functions;

  // Each false row takes away one of the three conditions. The 3 malformed calls replace the
  // base's events and do not count, because only the opened and state-changed events are summed.
  it.each([
    ["forwarding, an event and a function", { functions: page }, true],
    ["no forwarding", { functions: page, forwarding: false }, false],
    ["no player event", { functions: page, events: { "(not an object)": 3 } }, false],
    ["no page function", { functions: none }, false],
  ])("%s: %s", (_, change, reached) => {
    expect(playerReached({ ...base, ...change })).toBe(reached);
  });

  it("says in words what is missing", () => {
    const text = describeBridgeReport({ ...base, forwarding: false, functions: none });
    expect(text).toContain("Forwarding: NOT set up in this document");
    expect(text).toContain("player_opened: 1");
    expect(text).toContain("window.skipTime: MISSING");
    expect(text).toContain("Dropped by the sender check");
  });
});
