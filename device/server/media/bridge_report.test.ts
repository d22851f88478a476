// @vitest-environment node
import { describe, expect, it } from "vitest";
import { forwardingSnippet } from "../../../lib/features/webview/ui/media_bridge_protocol.ts";
import {
  type BridgeReport,
  BridgeWatch,
  bridgeReport,
  describeBridgeReport,
  pageFunctions,
  playerReach,
  playerReached,
  readPageProbe,
} from "./bridge_report.ts";

const home = "https://app.example/";
const mainFrame = { isMainFrame: true, documentUrl: "https://app.example/books/1" };

/**
 * The probe for tests that are about the watch: with an empty `functions` map, what they find in
 * the report comes from the recorded calls.
 */
const allFromPage = { asset: true, functions: {}, source: "events" };

/**
 * The watch does not keep the document's address, so it is added here to make the observation that
 * `bridgeReport` takes.
 */
function observed(watch: BridgeWatch, documentUrl = mainFrame.documentUrl) {
  return { documentUrl, ...watch.observe() };
}

/**
 * Takes a record through the whole path: watch, observation, probe, report. The document starts
 * before `record` runs, because a new document clears what was recorded before it.
 */
function watched(record: (watch: BridgeWatch) => void, probe: unknown = allFromPage) {
  const watch = new BridgeWatch();
  watch.newDocument(false);
  record(watch);
  return bridgeReport(observed(watch), readPageProbe(probe), home);
}

describe("the bridge doctor's watch of a document", () => {
  it("counts the player events that reach the app by name, and what the sender check drops", () => {
    const report = watched((watch) => {
      watch.evaluated("window.ondavoxBridgeReady = true;");
      // As the app evaluates it, with white space around.
      watch.evaluated(`\n${forwardingSnippet}\n`);
      // One opened event and two state changes; the opened one is joined below by another from a
      // frame.
      for (const event of ["player_opened", "playback_state_changed", "playback_state_changed"]) {
        watch.handlerCall("playerEventListener", [{ event, data: {} }], mainFrame);
      }
      watch.handlerCall("playerEventListener", ["not a map"], mainFrame);
      watch.handlerCall("onMediaEvent", ["log", { message: "x" }], mainFrame);
      // A frame of the web app's own site reaches the app, as its top document does.
      watch.handlerCall("playerEventListener", [{ event: "player_opened" }], {
        isMainFrame: false,
        documentUrl: "https://app.example/embed/player",
      });
      // A frame of another site, and a main-frame document outside the home.
      watch.handlerCall("playerEventListener", [{ event: "player_opened" }], {
        isMainFrame: false,
        documentUrl: "https://elsewhere.example/embed",
      });
      watch.handlerCall("onMediaEvent", ["error", {}], {
        isMainFrame: true,
        documentUrl: "https://elsewhere.example/",
      });
      // This handler is not one of the bridge's. Its caller has no document, yet the call must not
      // raise the dropped count.
      watch.handlerCall("someOtherHandler", [], { isMainFrame: false, documentUrl: null });
    });
    // `player_opened` is 2: one from the main frame, one from the frame under the home. The string
    // "not a map" is counted under "(not an object)" instead of being lost. The 2 dropped are the
    // foreign frame's event and the foreign main frame's `onMediaEvent`.
    expect(report).toMatchObject({
      documentUrl: "https://app.example/books/1",
      forwarding: true,
      events: { player_opened: 2, playback_state_changed: 2, "(not an object)": 1 },
      senderCheckDropped: 2,
    });
  });

  it("forgets everything of the last document when the main frame gets a new one", () => {
    const watch = new BridgeWatch();
    watch.newDocument(false);
    watch.evaluated(forwardingSnippet);
    watch.handlerCall("playerEventListener", [{ event: "player_opened" }], mainFrame);
    watch.newDocument(false);
    // `toEqual` allows no other keys, so nothing of the old document may linger under another
    // name.
    expect(watch.observe()).toEqual({ loadFailure: null, forwarding: false, calls: [] });
  });

  it("counts a forwarding snippet that the view runs at the start of every document", () => {
    const watch = new BridgeWatch();
    // Each script in the list is compared by itself, and the white space around it does not
    // matter.
    watch.runAtDocumentStart(["/* another script */", `\n${forwardingSnippet}\n`]);
    watch.newDocument(false);
    expect(watch.observe().forwarding).toBe(true);
    // Scripts set to run at the start of documents outlive a new document, unlike those seen by
    // `evaluated`, which the test above expects to be forgotten.
    watch.newDocument(false);
    expect(watch.observe().forwarding).toBe(true);
  });

  describe("a document that did not load", () => {
    /** The app's bootstrap runs on the error page's load stop as on any other. */
    function failedLoad(record: (watch: BridgeWatch) => void) {
      // The snippet is present both ways, at document start and evaluated afterwards. If
      // `forwarding` is still false, the failed load is what decided it.
      const watch = new BridgeWatch();
      watch.runAtDocumentStart([forwardingSnippet]);
      record(watch);
      watch.evaluated(forwardingSnippet);
      return watch.observe();
    }

    // The failure and the error page's commit can come in either order, and the reason must be
    // found in both. It is matched by request id: in the last case `r2` failed while the document
    // was `r1`, so its ERR_ABORTED is not taken and a general text stands in.
    it.each<[string, (watch: BridgeWatch) => void, string]>([
      [
        "its request failed first",
        (watch) => {
          watch.documentRequested("r1");
          watch.requestFailed("r1", "net::ERR_CONNECTION_REFUSED");
          watch.newDocument(true);
        },
        "net::ERR_CONNECTION_REFUSED",
      ],
      [
        "the error page committed first",
        (watch) => {
          watch.documentRequested("r1");
          watch.newDocument(true);
          watch.requestFailed("r1", "net::ERR_NAME_NOT_RESOLVED");
        },
        "net::ERR_NAME_NOT_RESOLVED",
      ],
      [
        "only another request failed",
        (watch) => {
          watch.documentRequested("r1");
          watch.requestFailed("r2", "net::ERR_ABORTED");
          watch.newDocument(true);
        },
        "the page could not be reached",
      ],
    ])("is a failed load, never forwarding, when %s", (_, record, failure) => {
      expect(failedLoad(record)).toMatchObject({ loadFailure: failure, forwarding: false });
    });

    it("is forgotten by the next document that loads", () => {
      const watch = new BridgeWatch();
      watch.documentRequested("r1");
      watch.requestFailed("r1", "net::ERR_CONNECTION_REFUSED");
      watch.newDocument(true);
      watch.documentRequested("r2");
      // Nothing failed for `r2`, and `false` says that this is no error page, so the old reason
      // goes. The snippet is evaluated after this line, since a new document would wipe it.
      watch.newDocument(false);
      watch.evaluated(forwardingSnippet);
      expect(watch.observe()).toMatchObject({ loadFailure: null, forwarding: true });
    });
  });

  it("does not take other scripts for the forwarding snippet", () => {
    // The second script contains the whole snippet but starts with a comment. Only a script that
    // equals the snippet, apart from white space at its ends, counts.
    const report = watched((watch) => {
      watch.evaluated('window.dispatchEvent(new CustomEvent("player_event"))');
      watch.evaluated(`// a comment first\n${forwardingSnippet}`);
      watch.evaluated("window.pause()");
    });
    expect(report.forwarding).toBe(false);
  });

  it("keeps a bounded record however many frames and documents call", () => {
    const watch = new BridgeWatch();
    // Every call comes from a different document, so adding up equal callers would not keep the
    // list short: 10,000 callers must still leave fewer than 1000 entries.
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
  it.each([
    ["nothing", null],
    ["a number", 42],
    ["functions that are not a map", { asset: true, functions: "all", source: "element" }],
  ])("reads %s as every function missing", (_, value) => {
    // The probe is whatever the page returned, so any value must be readable without throwing.
    const probe = readPageProbe(value);
    // Compares the whole list, one "missing" for each of `pageFunctions`, so a name left out of
    // the result fails too.
    expect(Object.values(probe.functions)).toEqual(pageFunctions.map(() => "missing"));
  });

  it("keeps only the known kinds, whatever a page put in the asset's place", () => {
    // Each entry is judged by itself: the markup and the number become "missing" while `play` and
    // `pause` keep their kinds, and an unknown `source` becomes null.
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
    watch.newDocument(false);
    // The watch saw no snippet here, so the probe's own `forwarding` is the only ground for the
    // true.
    const report = bridgeReport(observed(watch), readPageProbe({ forwarding: true }), home);
    expect(report.forwarding).toBe(true);
    // Only the boolean true counts. A truthy string from the page, such as "yes", does not.
    expect(
      bridgeReport(observed(watch), readPageProbe({ forwarding: "yes" }), home).forwarding,
    ).toBe(false);
  });

  it("names a Web Audio player as such, not as no player", () => {
    const report = bridgeReport(
      observed(new BridgeWatch()),
      readPageProbe({ asset: true, source: "webAudio" }),
      home,
    );
    expect(report.player).toBe("webAudio");
    expect(describeBridgeReport(report)).toContain("Player driven by: Web Audio (an AudioContext)");
  });

  it("routes a followed Web Audio player's presses to its context, and counts it reached", () => {
    // Both steps are needed for "reached": the snippet sets up forwarding, and the event shows
    // that something came through it.
    const followed = (watch: BridgeWatch) => {
      watch.evaluated(forwardingSnippet);
      watch.handlerCall("playerEventListener", [{ event: "player_opened" }], mainFrame);
    };
    const report = watched(followed, {
      asset: true,
      functions: { play: "webAudio", pause: "webAudio", stop: "webAudio" },
      source: "webAudio",
    });
    const text = describeBridgeReport(report);
    expect(text).toContain("play -> window.play: resumes the page's AudioContext");
    expect(text).toContain("pause -> window.pause: suspends the page's AudioContext");
    // The probe left out `skipTime`, so seeking does nothing, yet the player still counts as
    // reached: one missing function does not undo the others.
    expect(text).toContain("seek -> NOTHING: window.skipTime is MISSING");
    expect(playerReach(report)).toBe("reached");
  });
});

describe("whether the player is reached", () => {
  // Pieces laid over `base` in the table below, each changing one condition of the verdict.
  const opened = { events: { player_opened: 1 } };
  const page = readPageProbe({ functions: { play: "page" } }).functions;
  const none = readPageProbe(null).functions;
  // Built from `pageFunctions`, so it stays complete when a name is added there.
  const allHandlers = readPageProbe({
    functions: Object.fromEntries(pageFunctions.map((name) => [name, "mediaSession"])),
  }).functions;
  // Covers only four functions, which is enough for "ready" when a media element is the player.
  const element = readPageProbe({
    functions: { play: "element", pause: "element", stop: "element", skipTime: "element" },
  }).functions;
  // Forwarding is set up, but there is no event and every function is missing. The cases share
  // this one report, so they copy it and never change it.
  const base = watched((watch) => watch.evaluated(forwardingSnippet));

  // "reached" takes forwarding, a well-formed event and a function. Without an event, "ready" is
  // still possible when an element or Media Session handlers can take the presses, but not with
  // the page's own `play` alone. A failed load outranks everything, even an event and a function.
  it.each<[string, Partial<BridgeReport>, string]>([
    ["forwarding, an event and a function", { ...opened, functions: page }, "reached"],
    ["no forwarding", { ...opened, functions: page, forwarding: false }, "unreachable"],
    ["no player event, the page's own functions", { functions: page }, "unreachable"],
    [
      "only a malformed event",
      { functions: page, events: { "(not an object)": 3 } },
      "unreachable",
    ],
    ["no page function", { ...opened, functions: none }, "unreachable"],
    [
      "all eight routed to Media Session handlers, before anything played",
      { functions: allHandlers, player: "mediaSession" },
      "ready",
    ],
    [
      'an element (preload="none") before anything played',
      { functions: element, player: "element" },
      "ready",
    ],
    [
      "an element, but no forwarding",
      { functions: element, player: "element", forwarding: false },
      "unreachable",
    ],
    ["no player found", { functions: none, player: "none" }, "unreachable"],
    [
      "a page that did not load",
      { ...opened, functions: page, loadFailure: "net::ERR_CONNECTION_REFUSED" },
      "loadFailed",
    ],
  ])("%s: %s", (_, change, reach) => {
    const report = { ...base, ...change };
    expect(playerReach(report)).toBe(reach);
    // Folds the four verdicts into yes or no: "ready" counts as reached, "unreachable" and
    // "loadFailed" do not.
    expect(playerReached(report)).toBe(reach === "reached" || reach === "ready");
  });

  it("says in words what is missing, and what each press does", () => {
    // Nothing is recorded, so the snippet was never evaluated and the text has to say that
    // forwarding is not set up.
    const report = watched(() => {}, {
      asset: true,
      functions: { play: "page", pause: "mediaSession", skipTime: "element" },
      source: "mediaSession",
    });
    // A press and the window function behind it can have different names: seek goes to `skipTime`,
    // skipToNext to `nextTrack`. The latter is not in the probe, so its line says MISSING.
    const text = describeBridgeReport(report);
    expect(text).toContain("Forwarding: NOT set up in this document");
    expect(text).toContain("play -> window.play: the web app's own function");
    expect(text).toContain('pause -> window.pause: the page\'s Media Session, its "pause" handler');
    expect(text).toContain("seek -> window.skipTime: moves the media element to the position");
    expect(text).toContain("skipToNext -> NOTHING: window.nextTrack is MISSING");
    expect(text).toContain("Dropped by the sender check");
    // The report's `presses` hold the same wording as the text, for callers that read the report
    // as data.
    expect(report.presses.seek).toBe("window.skipTime: moves the media element to the position");
  });

  it("says that a page which did not load failed to load, and nothing of forwarding", () => {
    // `forwarding` is false here, which on a loaded page would print the "NOT set up" line. The
    // failed load has to suppress it, since missing forwarding is then only a consequence.
    const report = {
      ...base,
      ...opened,
      forwarding: false,
      loadFailure: "net::ERR_CONNECTION_REFUSED",
    };
    const text = describeBridgeReport(report);
    expect(text).toContain("Load: FAILED (net::ERR_CONNECTION_REFUSED)");
    expect(text).not.toContain("Forwarding");
  });
});
