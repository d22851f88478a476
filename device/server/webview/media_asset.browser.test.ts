// The media script asset in a real web view, set up as the app sets it up: the handlers first,
// then the registration script, the forwarding and the asset at the start of every document, and
// the asset evaluated once more after the load. Player events and media notices are what reaches
// the app's handlers.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  bridgeDocumentScript,
  forHomeDocuments,
  inHomeDocumentsNow,
  mediaAssetMarker,
  pageFunctions,
} from "../../../lib/features/webview/ui/media_bridge_protocol.ts";
import { mediaRegistrationUserScript } from "../../../lib/features/webview/ui/media_registration_script.ts";
import { type DemoServer, startDemoServer } from "../http/demo_server.ts";
import { pageFunctionsProbe } from "../media/bridge_report.ts";
import {
  eventually,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
} from "../testing/browser_test_kit.ts";

/**
 * Read as text because it runs inside the page, through user scripts and `evaluate`, and not in
 * the test's own process.
 */
const asset = readFileSync(
  new URL("../../../lib/features/webview/ui/inject_media_event_script.js", import.meta.url),
  "utf8",
);
/**
 * The expected reports are built from these names, so a function added to `pageFunctions` joins
 * the expectations without a change here.
 */
const pageFunctionNames = Object.keys(pageFunctions);

/**
 * The frame borrows the page's port but names the host `localhost`, which makes it another origin
 * when the page is served under a different host name. The listener is registered before the frame
 * gets its address, so the message cannot come too early.
 */
const setup = sharedTestEngine(() => ({
  // A page of the web app with a frame of another site, which tells the page what it has.
  "/with-frame.html": `<!doctype html>
    <script>
      window.frameSaw = null;
      addEventListener("message", (event) => { window.frameSaw = event.data; });
    </script>
    <iframe id="frame"></iframe>
    <script>
      document.getElementById("frame").src = "http://localhost:" + location.port + "/frame.html";
    </script>`,
  "/frame.html": `<!doctype html><script>
    parent.postMessage({ registrations: Object.hasOwn(globalThis, "__ondavoxMediaRegistrations") }, "*");
  </script>`,
}));
/**
 * Set in `beforeAll`, so it can be read inside tests and helpers but not while the `describe`
 * bodies or the `it.each` tables are being built.
 */
let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
});
// The optional call matters when the server failed to start: `demo` is then still undefined, and
// the cleanup must not hide the first error with its own.
afterAll(() => demo?.close());

/**
 * The shape the tests expect as the first argument of a `playerEventListener` call. The calls are
 * cast to it without a check, and `data` stays open because its keys differ: `player_gone` carries
 * none at all.
 */
interface PlayerEvent {
  event: string;
  data: Record<string, unknown>;
}

/**
 * A web view on a demo page, bridged as the app bridges it. `beforeAsset` runs at the start of
 * each document just before the asset, as a page's own first script. With `firstDocument`, the
 * page is the web view's first, which gets the asset only when the test calls `evaluateAsset`.
 */
async function bridgedPage(
  path: string,
  options: { beforeAsset?: string; firstDocument?: boolean } = {},
) {
  // This recorder is the one source of what the helper returns: it notes the handler calls and the
  // stopped loads. Both handlers answer null, as the tests look at what arrives and not at a
  // reply.
  const handlers = new RecordingHandlers();
  handlers.scriptHandlers.set("playerEventListener", () => null);
  handlers.scriptHandlers.set("onMediaEvent", () => null);
  const home = demo.homeUrl;
  // Opening `about:blank` first leaves time to add both handlers before the demo page exists. A
  // page that reports while it loads would otherwise call a handler that is not there yet. The
  // scripts are handed over here, so they are in place for the later `loadUrl`.
  const { viewId } = await openLoadedView(setup.engine, "about:blank", handlers, [
    mediaRegistrationUserScript(home),
    { source: bridgeDocumentScript(home), forMainFrameOnly: false },
    ...(options.beforeAsset ? [{ source: options.beforeAsset, forMainFrameOnly: false }] : []),
    ...(options.firstDocument
      ? []
      : [{ source: forHomeDocuments(asset, home), forMainFrameOnly: false }]),
  ]);
  await setup.engine.addHandler(viewId, "playerEventListener");
  await setup.engine.addHandler(viewId, "onMediaEvent");
  const evaluate = (script: string) => setup.engine.evaluate(viewId, script);
  await setup.engine.loadUrl(viewId, `${home}${path}`);
  // The count is kept by address, so the stop of `about:blank` does not satisfy this wait.
  await eventually(() => expect(handlers.loadsStopped(`${home}${path}`)).toBeGreaterThan(0));
  // Kept as a function so that a `firstDocument` test can start its players first and bring in the
  // asset afterwards.
  const evaluateAsset = () => evaluate(forHomeDocuments(asset, home));
  // For an ordinary page this is the second run in the same document, since the user script has
  // already run it at the start. Nearly every test here therefore also relies on a repeated run
  // doing no harm.
  if (!options.firstDocument) await evaluateAsset();
  // Filters the recorder anew at every call, so a test must ask again to see later calls; an array
  // it already holds does not grow.
  const callsOf = (name: string) =>
    handlers.handlerCalls.filter((call) => call.name === name).map((call) => call.args);
  return {
    evaluate,
    evaluateAsset,
    // An event is the first argument of its call, while `notices` keeps whole argument lists,
    // because a notice is a pair such as "error" and an object with its message.
    events: () => callsOf("playerEventListener").map((args) => args[0] as PlayerEvent),
    // Undefined until the first event arrives. That is why the waits write `lastEvent()?.data`: an
    // early look fails the comparison and is tried again instead of throwing on undefined.
    lastEvent: () => callsOf("playerEventListener").at(-1)?.[0] as PlayerEvent | undefined,
    notices: () => callsOf("onMediaEvent"),
    // The parentheses around the braces make the script an object expression; without them the
    // braces would be read as a block.
    report: () =>
      evaluate(
        "({ functions: window.__ondavoxMediaAsset.functions(), source: window.__ondavoxMediaAsset.source() })",
      ) as Promise<{ functions: Record<string, string>; source: string }>,
  };
}

/** Waits for the page's JS to settle: media events and handler calls cross processes. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The Media Session page's first chapter played through its handler, once it has loaded. */
async function playedOnce(page: Awaited<ReturnType<typeof bridgedPage>>) {
  await page.evaluate("window.play()");
  // Waiting for the duration as well as for playing covers a first report that went out before the
  // page knew its length. Callers can then rely on the 120 seconds.
  await eventually(() =>
    expect(page.lastEvent()?.data).toMatchObject({ duration: 120, isPlaying: true }),
  );
}

describe("on a page that uses only the standard Media Session API", () => {
  const open = () => bridgedPage("e2e/media_session.html");

  it("reports nothing before it plays, then the page's item and state, once, however often the asset is evaluated", async () => {
    const page = await open();
    await eventually(async () =>
      expect(await page.evaluate("navigator.mediaSession.metadata?.title")).toBe("O rio de cima"),
    );
    // Silence needs a fixed wait. `eventually` would accept the empty list at its first look,
    // before a late report had any time to arrive.
    await pause(300);
    // Its metadata is set as it loads, but a phone shows nothing until something plays.
    expect(page.events()).toEqual([]);
    await playedOnce(page);
    const opened = page.events().find((event) => event.event === "player_opened");

    expect(opened).toEqual({
      event: "player_opened",
      data: {
        id: expect.stringMatching(/^media-/),
        title: "O rio de cima",
        artist: "Marina Azevedo",
        album: "Vozes do Cerrado",
        duration: 120,
        // The largest image that fits the system's 300 x 300 box.
        artworkUrl: expect.stringContaining(encodeURIComponent('width="96"')),
        currentTime: expect.any(Number),
        hasPosition: true,
        playbackRate: 1,
        isPlaying: true,
        hasNextTrack: true,
        hasPreviousTrack: false,
        // What its handlers take, and nothing they do not.
        canSeek: true,
        canSkipForward: true,
        canSkipBackward: true,
      },
    });
    // Pausing before the count is taken keeps playback from adding reports of its own between the
    // two lengths that are compared.
    await page.evaluate("window.pause()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
    const settled = page.events().length;
    // The bare asset, without the wrapper of `forHomeDocuments`, run once more in a document that
    // has already had it. It must neither register a second reporter nor repeat the current state.
    await page.evaluate(asset);
    await pause(100);
    expect(page.events()).toHaveLength(settled);
    // What the page learnt as it loaded (its duration) updates the one item.
    const openings = page.events().filter((event) => event.event === "player_opened");
    // Several `player_opened` events are allowed here, as details of an item may arrive late. What
    // must hold is that they share one id, so the app updates its item and does not start another.
    expect(new Set(openings.map((event) => event.data.id)).size).toBe(1);
    // The first chapter has nothing before it, so the page registers no Previous.
    expect(await page.report()).toEqual({
      source: "mediaSession",
      functions: {
        ...Object.fromEntries(pageFunctionNames.map((name) => [name, "mediaSession"])),
        previousTrack: "missing",
      },
    });
  });

  // Each row pairs a call with the exact details the page's handler must get. A seek is held to
  // the item's length: 95 passes through unchanged, while 500 in a chapter of 120 seconds arrives
  // as 120.
  it.each([
    ["window.play()", { action: "play" }],
    ["window.pause()", { action: "pause" }],
    ["window.stop()", { action: "stop" }],
    ["window.skipTime(95.0)", { action: "seekto", seekTime: 95, fastSeek: false }],
    ["window.skipTime(500.0)", { action: "seekto", seekTime: 120, fastSeek: false }],
    ["window.nextTrack()", { action: "nexttrack" }],
    ["window.skipForward(10)", { action: "seekforward", seekOffset: 10 }],
    ["window.skipBackward(10)", { action: "seekbackward", seekOffset: 10 }],
  ])("routes %s to the page's action handler", async (script, details) => {
    const page = await open();
    await page.evaluate(script);
    // The page notes the actions its handlers receive, and the whole list is compared, so a call
    // that reached a handler twice, or a second handler as well, would fail.
    expect(await page.evaluate("window.mediaActions")).toEqual([details]);
  });

  it("follows the page: playing, position, a new chapter with its buttons, no repeats", async () => {
    const page = await open();
    await playedOnce(page);
    await page.evaluate("window.skipTime(60.0)");
    // Playback goes on after the seek, so the reported position can already be past 60 when it is
    // read; an exact match would depend on the machine's speed.
    await eventually(() => expect(page.lastEvent()?.data.currentTime).toBeGreaterThanOrEqual(60));
    await page.evaluate("window.nextTrack()");
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({
        event: "player_opened",
        data: {
          title: "A volta da chuva",
          hasNextTrack: false,
          hasPreviousTrack: true,
          isPlaying: true,
        },
      }),
    );
    // Waited for apart from the new title, since the second chapter may be announced before its
    // length is known.
    await eventually(() => expect(page.lastEvent()?.data.duration).toBe(90));
    await page.evaluate("window.pause()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));

    const opened = page.events().filter((event) => event.event === "player_opened");
    const ids = [...new Set(opened.map((event) => event.data.id))];
    expect(ids).toHaveLength(2);
    // The first chapter's position state is not the second's, even before the page sets a new one.
    const second = opened.filter((event) => event.data.title === "A volta da chuva");
    // A missing duration is turned into a word, so a failure shows which reports had none. A
    // report of 120 under the second title would mean the first chapter's length had leaked into
    // it.
    expect(second.map((event) => event.data.duration ?? "unknown")).not.toContain(120);
    const states = page.events().map((event) => JSON.stringify(event));
    // Compares every report with the one just before it. A, B, A is fine, because going back to a
    // state is news, but A, A is not. The first has undefined before it, which equals no string.
    expect(states.filter((state, i) => state === states[i - 1])).toEqual([]);
  });

  it("reports a stop as the page takes it: paused, where the page left it, the same item", async () => {
    const page = await open();
    await page.evaluate("window.play()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(true));
    // The first event can be read safely here, since the wait above has already seen one that says
    // playing.
    const { id } = page.events()[0].data;
    await page.evaluate("window.skipTime(20.0)");
    await eventually(() => expect(page.lastEvent()?.data.currentTime).toBeGreaterThanOrEqual(20));

    await page.evaluate("window.stop()");
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({
        event: "playback_state_changed",
        data: { isPlaying: false, currentTime: 0 },
      }),
    );
    // Events without an id are let through; one that carries a different id would mean the stop
    // had opened a new item instead of leaving the old one paused at 0.
    expect(
      page.events().filter((event) => event.data.id !== undefined && event.data.id !== id),
    ).toEqual([]);
  });

  it("seeks by an offset through the seek-to handler when the page has no seek-by handler", async () => {
    const page = await open();
    // With the position at 30 and nothing playing, a skip of 10 becomes a seek to 40. Going back
    // 45 lands below zero whether counted from 30 or from 40, so it is held at 0. One script does
    // it all, leaving no time for the position to move.
    await page.evaluate(`
      navigator.mediaSession.setActionHandler("seekforward", null);
      navigator.mediaSession.setActionHandler("seekbackward", null);
      navigator.mediaSession.setPositionState({ duration: 120, playbackRate: 1, position: 30 });
      window.skipForward(10);
      window.skipBackward(45);
    `);
    expect(await page.evaluate("window.mediaActions")).toEqual([
      { action: "seekto", seekTime: 40 },
      { action: "seekto", seekTime: 0 },
    ]);
  });

  it("tells the app in words when a page handler fails, and keeps working", async () => {
    const page = await open();
    // The two handlers fail in different ways, one by throwing at once and one through a rejected
    // promise. Catching around the call alone would miss the second.
    await page.evaluate(`
      navigator.mediaSession.setActionHandler("play", () => { throw new Error("sem áudio"); });
      navigator.mediaSession.setActionHandler("pause", async () => { throw new Error("recusado"); });
      window.play();
      window.pause();
    `);
    await eventually(() => expect(page.notices()).toHaveLength(2));
    expect(page.notices()).toEqual([
      ["error", { message: 'Erro no handler "play" da página: sem áudio' }],
      ["error", { message: 'Erro no handler "pause" da página: recusado' }],
    ]);
    // A seek after both failures shows that the routing still works. The last action is enough, as
    // the replaced handlers record nothing.
    await page.evaluate("window.skipTime(5.0)");
    expect(await page.evaluate("window.mediaActions.at(-1)")).toMatchObject({ seekTime: 5 });
  });
});

describe("the registration script", () => {
  it("runs in the page, never in a frame of another site", async () => {
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/with-frame.html"),
      undefined,
      [mediaRegistrationUserScript(setup.server.url("/"))],
    );
    // `frameSaw` starts as null and changes when the frame's message arrives, so the wait cannot
    // mistake a frame that has not loaded for one without registrations.
    await eventually(async () =>
      expect(await setup.engine.evaluate(viewId, "window.frameSaw")).toEqual({
        registrations: false,
      }),
    );
    // The other half of the proof: without it, a script that ran nowhere would also pass the check
    // on the frame.
    expect(
      await setup.engine.evaluate(
        viewId,
        `Object.hasOwn(globalThis, "__ondavoxMediaRegistrations")`,
      ),
    ).toBe(true);
  });

  it("leaves the Media Session as the page knows it", async () => {
    const page = await bridgedPage("e2e/media_session.html");
    // The comparison runs inside the page because object identity does not survive the trip back
    // to the test. `refused` turns an exception into its name, so that what the page would have
    // caught can be returned as plain text.
    const seen = await page.evaluate(`(() => {
      const session = navigator.mediaSession;
      const refused = (run) => { try { run(); return "accepted"; } catch (error) { return error.name; } };
      const metadata = new MediaMetadata({ title: "t" });
      session.metadata = metadata;
      return {
        sameMetadata: session.metadata === metadata,
        badAction: refused(() => session.setActionHandler("dance", () => {})),
        badPosition: refused(() => session.setPositionState({ duration: -1 })),
        badState: (session.playbackState = "dancing", session.playbackState),
        name: session.setActionHandler.name,
        length: session.setActionHandler.length,
        enumerable: Object.keys(window).includes("__ondavoxMediaRegistrations"),
      };
    })()`);
    // Web IDL treats an unknown enum value in two ways: as an argument it throws a TypeError, and
    // assigned to an attribute it is ignored. So "dance" is refused, while `playbackState` keeps
    // the "paused" it had before "dancing".
    expect(seen).toEqual({
      sameMetadata: true,
      badAction: "TypeError",
      badPosition: "TypeError",
      badState: "paused",
      name: "setActionHandler",
      length: 2,
      enumerable: false,
    });
  });
});

describe("on a page with only a bare <audio> element", () => {
  const open = () => bridgedPage("e2e/bare_audio.html");
  // Reads the element itself, apart from what the asset reports. The time is rounded to whole
  // seconds so that it can be compared while the audio runs: 30.4 still reads as 30, but 30.5
  // would read as 31.
  const audioState = (page: Awaited<ReturnType<typeof open>>) =>
    page.evaluate(
      "(({ paused, currentTime, readyState }) => ({ paused, currentTime: Math.round(currentTime), readyState }))(document.getElementById('audio'))",
    ) as Promise<{ paused: boolean; currentTime: number; readyState: number }>;
  // A `readyState` above 0 means the metadata is in, so the length is known. The seeks in these
  // tests depend on it, since they are held within that length.
  const loaded = async (page: Awaited<ReturnType<typeof open>>) =>
    eventually(async () => expect((await audioState(page)).readyState).toBeGreaterThan(0));

  it("reports nothing until the element plays, then its item, and drives the element", async () => {
    const page = await open();
    await loaded(page);
    await pause(200);
    expect(page.events()).toEqual([]);
    // The functions are already bound to the element though no event has gone out: being able to
    // drive a player and announcing it are separate steps. With one element there is no list to
    // move through, hence the two missing tracks.
    expect(await page.report()).toEqual({
      source: "element",
      functions: {
        play: "element",
        pause: "element",
        stop: "element",
        skipTime: "element",
        nextTrack: "missing",
        previousTrack: "missing",
        skipForward: "element",
        skipBackward: "element",
      },
    });

    await page.evaluate("window.play()");
    // The first event is compared whole, so the item must be complete when it opens. `closeTo(0,
    // 0)` accepts a difference below half a second.
    await eventually(() =>
      expect(page.events()[0]).toEqual({
        event: "player_opened",
        data: {
          id: expect.stringMatching(/^media-/),
          title: "Contos da Serra",
          duration: 60,
          // Where it was when the report went out: a busy machine reports it a moment later.
          currentTime: expect.closeTo(0, 0),
          hasPosition: true,
          playbackRate: 1,
          isPlaying: true,
          hasNextTrack: false,
          hasPreviousTrack: false,
          canSeek: true,
          canSkipForward: true,
          canSkipBackward: true,
        },
      }),
    );
    // Playback continues between these steps, so each wait has to catch the time while it still
    // rounds to the target: 30, then 40 after ten forward, then 30 again after ten back.
    await page.evaluate("window.skipTime(30.0)");
    await eventually(async () => expect((await audioState(page)).currentTime).toBe(30));
    await page.evaluate("window.skipForward(10)");
    await eventually(async () => expect((await audioState(page)).currentTime).toBe(40));
    await page.evaluate("window.skipBackward(10)");
    await eventually(async () => expect((await audioState(page)).currentTime).toBe(30));
    await eventually(() => expect(page.lastEvent()?.data.currentTime).toBeGreaterThanOrEqual(30));
    await page.evaluate("window.pause()");
    await eventually(async () => expect((await audioState(page)).paused).toBe(true));
    await page.evaluate("window.play()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(true));
    await page.evaluate("window.stop()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
    // Both are reported as missing, yet calling them must not throw. The checks below show that
    // they also leave the element paused, open no new item and send no notice.
    await page.evaluate("window.nextTrack(); window.previousTrack()");

    expect(await audioState(page)).toMatchObject({ paused: true });
    expect(page.events().filter((event) => event.event === "player_opened")).toHaveLength(1);
    expect(page.notices()).toEqual([]);
  });

  it("takes no muted element or short sound for the player", async () => {
    const page = await open();
    await loaded(page);
    // Two players that must be passed over for different reasons: the page's own element is muted,
    // and the chime can be heard but lasts one second.
    await page.evaluate(`document.getElementById('audio').muted = true;
      import("/app/chapter_audio.js").then(({ chapterAudioUrl }) => {
        const chime = document.body.appendChild(document.createElement("audio"));
        chime.src = chapterAudioUrl("chime", 1);
        return chime.play();
      })`);
    await page.evaluate("document.getElementById('audio').play()");
    // Long enough for a wrong report to arrive; both elements have been started by now, so an
    // empty list means that both were passed over.
    await pause(300);
    expect(page.events()).toEqual([]);

    // The same element, no longer muted, is now taken up, which shows that it was left out for
    // being muted and not dropped for good. It is paused first so that `play` starts it afresh.
    await page.evaluate(
      "const audio = document.getElementById('audio'); audio.pause(); audio.muted = false; audio.play()",
    );
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({
        data: { title: "Contos da Serra", duration: 60, isPlaying: true },
      }),
    );
  });

  // The element starts at 0 and lasts 60 seconds. Values that are no number leave it at 0, 1e308
  // is held at the end and -5 at the start. A backward skip of -20 must not turn into a forward
  // one, and a forward skip without an offset takes 10.
  it.each([
    ["text that is no number", 'window.skipTime("trinta")', 0],
    ["not a number", "window.skipTime(NaN)", 0],
    ["an object", "window.skipTime({ valueOf() { throw new Error('x'); } })", 0],
    ["past the end", "window.skipTime(1e308)", 60],
    ["before the start", "window.skipTime(-5)", 0],
    ["a backward skip of a negative offset", "window.skipBackward(-20)", 0],
    ["a forward skip of no offset", "window.skipForward()", 10],
  ])("takes %s calmly", async (_case, script, expectedTime) => {
    const page = await open();
    await loaded(page);
    await page.evaluate(script);
    await eventually(async () => expect((await audioState(page)).currentTime).toBe(expectedTime));
    // Odd arguments are absorbed quietly: the caller gets a position within range and the app gets
    // no error notice.
    expect(page.notices()).toEqual([]);
  });
});

/** A module that makes chapter audio in the page, as the demo pages do. */
const withAudio = (body: string) =>
  `import("/app/chapter_audio.js").then(({ chapterAudioUrl }) => { ${body} })`;

describe("on a page whose players are not in the document", () => {
  it("follows an element made with new Audio() once it plays, and drives it", async () => {
    const page = await bridgedPage("e2e/blank.html");
    // The element is not attached to the document, so searching the page's tree would not find it.
    // Keeping it on `window` lets the later steps look at it.
    await page.evaluate(
      withAudio(
        `window.book = new Audio(chapterAudioUrl("solto/1", 40)); return window.book.play();`,
      ),
    );
    await eventually(() =>
      expect(page.events()[0]).toMatchObject({
        event: "player_opened",
        data: { duration: 40, isPlaying: true },
      }),
    );
    // Seek and pause go in one script, so no playing time passes between them and the reported
    // position can be compared with exactly 20.
    await page.evaluate("window.skipTime(20.0); window.pause()");
    await eventually(() =>
      expect(page.lastEvent()?.data).toMatchObject({ isPlaying: false, currentTime: 20 }),
    );
    expect(
      await page.evaluate("[window.book.paused, Math.round(window.book.currentTime)]"),
    ).toEqual([true, 20]);
  });

  it("takes no element with nothing to play for the player", async () => {
    const page = await bridgedPage("e2e/blank.html");
    // The empty element is played after the book, which would make it the latest player if having
    // nothing to play did not count. Its promise is not returned, so the script does not depend on
    // how that call ends, and the catch swallows a rejection.
    await page.evaluate(
      withAudio(`
        window.book = new Audio(chapterAudioUrl("solto/1", 40));
        return window.book.play().then(() => { new Audio().play().catch(() => {}); });`),
    );
    await eventually(() => expect(page.lastEvent()?.data).toMatchObject({ isPlaying: true }));
    await page.evaluate("window.book.pause()");
    // The false must come from the book. Had the empty element taken its place, pausing the book
    // would have changed nothing in the reports.
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
  });

  it("with several elements, lets the one that played last drive; another's pause changes nothing", async () => {
    const page = await bridgedPage("e2e/blank.html");
    // The lengths tell the two apart in the reports: 40 is the first and 50 the second. The second
    // already has a source here but has not played, so it does not count yet.
    await page.evaluate(
      withAudio(`
        window.first = new Audio(chapterAudioUrl("solto/1", 40));
        window.second = document.createElement("audio");
        window.second.src = chapterAudioUrl("solto/2", 50);
        return window.first.play();`),
    );
    await eventually(() => expect(page.lastEvent()?.data).toMatchObject({ duration: 40 }));
    // The first is still playing, so this is a takeover by the later start and not a replacement
    // for something that had ended.
    await page.evaluate("window.second.play()");
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({
        event: "player_opened",
        data: { duration: 50, isPlaying: true },
      }),
    );
    await page.evaluate("window.first.pause()");
    // The pause of the first should produce no change, so the test gives a wrong report time to
    // show up before it looks at the last event.
    await pause(300);
    expect(page.lastEvent()?.data).toMatchObject({ duration: 50, isPlaying: true });
    await page.evaluate("window.pause()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
    // The test paused the first directly and `window.pause()` reached the second, the one that
    // played last.
    expect(await page.evaluate("[window.first.paused, window.second.paused]")).toEqual([
      true,
      true,
    ]);
  });

  it("follows Web Audio once it has made sound for 5 s, titled by the page, and suspends and resumes it", async () => {
    const page = await bridgedPage("e2e/blank.html");
    await page.evaluate(`
      window.context = new AudioContext();
      const tone = window.context.createOscillator();
      tone.connect(window.context.destination);
      tone.start();`);
    // One second of sound is well under the five required, so there must be neither an event nor a
    // source yet.
    await pause(1000);
    expect(page.events()).toEqual([]);
    expect((await page.report()).source).toBe("none");
    // Not followed yet, but the doctor names it for what it is.
    expect(await page.evaluate(pageFunctionsProbe)).toMatchObject({ source: "webAudio" });
    // The item opens after five seconds of sound, so this wait has a limit of its own, ten
    // seconds, with a look every 50 ms.
    await vi.waitFor(
      () =>
        expect(page.events()[0]).toMatchObject({
          event: "player_opened",
          data: { title: "Página em branco", isPlaying: true },
        }),
      { timeout: 10_000, interval: 50 },
    );
    // How long it has sounded is no position in an item: it tells none, nor a length, nor seeks.
    expect(page.events()[0].data).toMatchObject({
      hasPosition: false,
      canSeek: false,
      canSkipForward: false,
      canSkipBackward: false,
      hasNextTrack: false,
      hasPreviousTrack: false,
    });
    // `toMatchObject` checks just the keys it is given and would pass over an unexpected duration,
    // so the absence is tested by itself.
    expect(page.events()[0].data).not.toHaveProperty("duration");
    expect((await page.report()).functions).toMatchObject({ play: "webAudio", pause: "webAudio" });
    await page.evaluate("window.pause()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
    // The context's own state proves that the sound stopped, beyond the report saying so. A
    // suspended context can be resumed, which is what the play below relies on.
    expect(await page.evaluate("window.context.state")).toBe("suspended");
    await page.evaluate("window.play()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(true));
    expect(await page.evaluate("window.context.state")).toBe("running");
  });
});

describe("in a web view's first document, which gets the asset only after its load", () => {
  // The third column is what the opening event must hold. An element has a length to compare; Web
  // Audio has none, so the page's title identifies it instead.
  it.each([
    [
      "an element made with new Audio()",
      withAudio(
        `window.book = new Audio(chapterAudioUrl("solto/1", 40)); return window.book.play();`,
      ),
      { duration: 40, isPlaying: true },
    ],
    [
      "Web Audio",
      `window.context = new AudioContext();
      const tone = window.context.createOscillator();
      tone.connect(window.context.destination);
      tone.start();`,
      { title: "Página em branco", isPlaying: true },
    ],
  ])("follows %s that the page started before it", async (_, start, opened) => {
    const page = await bridgedPage("e2e/blank.html", { firstDocument: true });
    // The order is the point. The registration script is already in this document but the asset is
    // not, so the sound starts with nothing following it, and the asset has to pick it up when it
    // arrives.
    await page.evaluate(start);
    await page.evaluateAsset();
    // Ten seconds for both rows, because the Web Audio one must first have sounded for five.
    await vi.waitFor(
      () => expect(page.events()[0]).toMatchObject({ event: "player_opened", data: opened }),
      { timeout: 10_000, interval: 50 },
    );
    await page.evaluate("window.pause()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
  });
});

/** A frame of the site with a bare <audio>, and that element from the top document. */
const withFrame = `new Promise((resolve) => {
  const frame = document.createElement("iframe");
  frame.src = "/e2e/bare_audio.html";
  frame.onload = resolve;
  document.body.append(frame);
})`;
/**
 * Holds an expression and not an element, so each script that includes it looks the element up
 * anew. It works because the frame is of the same origin; `contentDocument` is null for a frame of
 * another one.
 */
const frameAudio = `document.querySelector("iframe").contentDocument.getElementById("audio")`;

/** The frame's player, once it can, played: its item opens, playing. */
async function playFrameAudio(page: Awaited<ReturnType<typeof bridgedPage>>) {
  // While the frame is still loading the lookup can find no element and throw inside the page; the
  // wait treats that like a `readyState` of 0 and tries again.
  await eventually(async () =>
    expect(await page.evaluate(`${frameAudio}.readyState`)).toBeGreaterThan(0),
  );
  await page.evaluate(`${frameAudio}.play()`);
  await eventually(() =>
    expect(page.lastEvent()).toMatchObject({
      event: "player_opened",
      data: { title: "Contos da Serra", isPlaying: true, duration: 60 },
    }),
  );
}

describe("a player in a frame of the web app's own site", () => {
  // The test's name takes the text in the first column; the flag in the second decides how the
  // frame comes by the asset.
  it.each([
    ["a later document, which runs the asset from its start", false],
    ["the web view's first document, whose frames get the asset with the page's", true],
  ])("is followed in %s, and the top document's functions drive it", async (_, firstDocument) => {
    const page = await bridgedPage("e2e/blank.html", { firstDocument });
    await page.evaluate(withFrame);
    // No user script brings the asset into this view's documents, so it is evaluated in the page
    // and its frames together. That has to follow the adding of the frame, which would otherwise
    // be left without it.
    if (firstDocument) {
      await page.evaluate(
        inHomeDocumentsNow(forHomeDocuments(asset, demo.homeUrl), mediaAssetMarker),
      );
    }
    await playFrameAudio(page);
    // Called in the top document, which has no player of its own, so the call must be passed on to
    // the frame to have an effect.
    await page.evaluate("window.pause()");
    await eventually(async () => expect(await page.evaluate(`${frameAudio}.paused`)).toBe(true));
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
  });
});

describe("players in the top document and in a frame of the site", () => {
  it("let the one that played last drive: its item, its reports, and the top document's functions reach it", async () => {
    const page = await bridgedPage("e2e/blank.html");
    await page.evaluate(withFrame);
    // Made but not played: the top document has a player ready, which must not count until it
    // starts.
    await page.evaluate(withAudio(`window.book = new Audio(chapterAudioUrl("topo/1", 40));`));
    await eventually(async () =>
      expect(await page.evaluate(`${frameAudio}.readyState`)).toBeGreaterThan(0),
    );
    // Reads both players in one script, so the pair describes a single moment: the top document's
    // first, then the frame's.
    const playing = () =>
      page.evaluate(`[!window.book.paused, !${frameAudio}.paused]`) as Promise<boolean[]>;

    // The frame's audio lasts 60 seconds and the book 40, so the duration in a report tells which
    // player it speaks of.
    await page.evaluate(`${frameAudio}.play()`);
    await eventually(() =>
      expect(page.lastEvent()?.data).toMatchObject({ duration: 60, isPlaying: true }),
    );
    await page.evaluate("window.book.play()");
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({
        event: "player_opened",
        data: { duration: 40, isPlaying: true },
      }),
    );
    // The frame's player plays on, silent to the app: the top document's speaks for the page.
    await page.evaluate("window.pause()");
    await eventually(async () => expect(await playing()).toEqual([false, true]));
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
    // The last report about the frame's item must still say playing. A false here would mean that
    // the change of speaker had been told to the app as a pause that did not happen.
    expect(
      page
        .events()
        .filter((event) => event.data.duration === 60)
        .at(-1)?.data.isPlaying,
    ).toBe(true);

    // The frame's player never stopped, and `play` on an element that is already playing fires no
    // new play event. The pause before it makes this a fresh start, which is what hands the page
    // back to the frame.
    await page.evaluate(`${frameAudio}.pause(); ${frameAudio}.play()`);
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({
        event: "player_opened",
        data: { duration: 60, isPlaying: true },
      }),
    );
    // The book has been paused since the earlier call, so the change from true to false is the
    // frame's, reached through the top document.
    await page.evaluate("window.pause()");
    await eventually(async () => expect(await playing()).toEqual([false, false]));
  });
});

describe("a frame whose player spoke for the page, once it is gone", () => {
  /** The top document with a paused player of its own, or none; the frame's player playing. */
  async function framePlaying(topPlayedFirst: boolean) {
    const page = await bridgedPage("e2e/blank.html");
    await page.evaluate(withFrame);
    // The order decides who speaks: the book plays first and is paused, then the frame's player
    // starts and becomes the last one played. Without the book, no other document has an item to
    // fall back on.
    if (topPlayedFirst) {
      await page.evaluate(
        withAudio(
          `window.book = new Audio(chapterAudioUrl("topo/1", 40)); return window.book.play();`,
        ),
      );
      await eventually(() =>
        expect(page.lastEvent()?.data).toMatchObject({ duration: 40, isPlaying: true }),
      );
      await page.evaluate("window.book.pause()");
    }
    await playFrameAudio(page);
    return page;
  }

  // The second column is the script that makes the frame go. Removal takes the element away,
  // whereas both navigations keep the frame but replace its document, once with a page of the site
  // and once with a page of another origin.
  it.each([
    ["removed", `document.querySelector("iframe").remove()`],
    [
      "navigated to another page of the site",
      `document.querySelector("iframe").src = "/e2e/blank.html"`,
    ],
    [
      "navigated to another site",
      `document.querySelector("iframe").src = "http://localhost:" + location.port + "/e2e/blank.html"`,
    ],
  ])("ends the item when it is %s and no other document has one", async (_, goes) => {
    const page = await framePlaying(false);
    const before = page.events().length;
    await page.evaluate(goes);
    await eventually(() => expect(page.lastEvent()).toEqual({ event: "player_gone", data: {} }));
    // The wait above proves that the item ended; this one leaves room for a second `player_gone`
    // or a late report from the vanished frame, and the slice must then hold a single event.
    await pause(200);
    expect(page.events().slice(before)).toEqual([{ event: "player_gone", data: {} }]);
  });

  it("gives the page back to the top document's player that played before, paused, and its functions drive it", async () => {
    const page = await framePlaying(true);
    await page.evaluate(`document.querySelector("iframe").remove()`);
    // The book's item is opened again, since the app was last shown the frame's. It says paused,
    // as the book was left: coming back must not start the sound.
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({
        event: "player_opened",
        data: { duration: 40, isPlaying: false },
      }),
    );
    // The item passes straight from one player to the other. A `player_gone` in between would tell
    // the app that nothing was left to show.
    expect(page.events().some((event) => event.event === "player_gone")).toBe(false);
    await page.evaluate("window.play()");
    await eventually(async () => expect(await page.evaluate("window.book.paused")).toBe(false));
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(true));
    await page.evaluate("window.pause()");
  });

  it("changes nothing when a frame that did not speak for the page goes", async () => {
    const page = await framePlaying(false);
    // Started after the frame's player, so the top document speaks for the page by the time the
    // frame is removed.
    await page.evaluate(
      withAudio(
        `window.book = new Audio(chapterAudioUrl("topo/2", 40)); return window.book.play();`,
      ),
    );
    await eventually(() =>
      expect(page.lastEvent()).toMatchObject({ event: "player_opened", data: { duration: 40 } }),
    );
    const before = page.events().length;
    await page.evaluate(`${frameAudio}.pause(); document.querySelector("iframe").remove()`);
    await pause(300);
    const later = page.events().slice(before);
    // State changes are tolerated because the book plays on and may report them. An opening or a
    // `player_gone` would mean that the silent frame's departure had disturbed the current item.
    expect(later.filter((event) => event.event !== "playback_state_changed")).toEqual([]);
    await page.evaluate("window.pause()");
    await eventually(async () => expect(await page.evaluate("window.book.paused")).toBe(true));
  });
});

describe("what a Media Session page reports of itself", () => {
  it("keeps its reported position still while paused, and moves it only while playing", async () => {
    const page = await bridgedPage("e2e/blank.html");
    // The page has no audio at all, so the position must be worked out from what it declared: 3
    // seconds, at rate 1, for as long as it says it is playing.
    await page.evaluate(`
      navigator.mediaSession.metadata = new MediaMetadata({ title: "Relógio" });
      navigator.mediaSession.setActionHandler("play", () => {});
      navigator.mediaSession.playbackState = "playing";
      navigator.mediaSession.setPositionState({ duration: 600, playbackRate: 1, position: 3 });`);
    await eventually(() => expect(page.lastEvent()?.data).toMatchObject({ isPlaying: true }));
    await pause(1200);
    await page.evaluate(`navigator.mediaSession.playbackState = "paused";`);
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
    const pausedAt = page.lastEvent()?.data.currentTime as number;
    // From 3, a wait of 1.2 seconds gives about 4.2. The lower bound shows that the clock ran
    // while playing, and the upper one leaves 1.3 seconds for a slow machine.
    expect(pausedAt).toBeGreaterThanOrEqual(4);
    expect(pausedAt).toBeLessThan(5.5);
    // Longer than the half second allowed below, so counting the pause would show: the position
    // would be at least 1.5 past `pausedAt`.
    await pause(1500);
    await page.evaluate(`navigator.mediaSession.playbackState = "playing";`);
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(true));
    // The paused time is not counted as played.
    expect(page.lastEvent()?.data.currentTime as number).toBeLessThan(pausedAt + 0.5);
  });

  // A null in the second column stands for a page that names no item before its position. The
  // other row sets an equal title through a new object, so the item has to be recognised by its
  // content.
  it.each([
    ["sets the same item again", `new MediaMetadata({ title: "Relógio" })`],
    ["names its first item only after its position", null],
  ])("keeps the position it reported when it %s", async (_case, again) => {
    const page = await bridgedPage("e2e/blank.html");
    // Played once (a phone shows nothing before), then paused where the page says.
    await page.evaluate(`navigator.mediaSession.playbackState = "playing";`);
    const first =
      again === null
        ? ""
        : `navigator.mediaSession.metadata = new MediaMetadata({ title: "Relógio" });`;
    await page.evaluate(`
      ${first}
      navigator.mediaSession.playbackState = "paused";
      navigator.mediaSession.setPositionState({ duration: 600, playbackRate: 1, position: 3.3 });`);
    // Comes after the position in both rows. If a change of metadata simply cleared the position
    // state, the 3.3 seconds and the length of 600 would be lost here.
    await page.evaluate(
      `navigator.mediaSession.metadata = ${again ?? `new MediaMetadata({ title: "Relógio" })`};`,
    );
    await eventually(() =>
      expect(page.lastEvent()?.data).toMatchObject({ title: "Relógio", duration: 600 }),
    );
    // The page is paused, so the position must not have advanced while the test waited; five
    // decimals leave no room for even a moment of playing.
    expect(page.lastEvent()?.data.currentTime).toBeCloseTo(3.3, 5);
  });

  // The page declares an item and a pause handler but neither a state nor a position, so both the
  // playing flag and the 45 seconds have to come from the element. The pause still goes through
  // the page's own handler.
  it("plays as its element does when it never sets playbackState", async () => {
    const page = await bridgedPage("e2e/blank.html");
    await page.evaluate(
      withAudio(`
        navigator.mediaSession.metadata = new MediaMetadata({ title: "Sem estado" });
        navigator.mediaSession.setActionHandler("pause", () => window.book.pause());
        window.book = new Audio(chapterAudioUrl("solto/3", 45));
        return window.book.play();`),
    );
    await eventually(() =>
      expect(page.lastEvent()?.data).toMatchObject({ isPlaying: true, duration: 45 }),
    );
    await page.evaluate("window.pause()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));
  });

  // The box is 300 by 300. Of 96, 256 and 512 the choice is 256; with 512 and 1024 nothing fits
  // and the larger wins. In the last row the first image fits just by its 64x64, so 200x200 beats
  // it.
  it.each([
    ["the largest that fits the box", ["96x96", "256x256", "512x512"], "256x256"],
    ["the largest when none fits", ["512x512", "1024x1024"], "1024x1024"],
    ["a scalable image over sized ones", ["128x128", "any"], "any"],
    ["one of several sizes that fits", ["64x64 640x640", "200x200"], "200x200"],
  ])("takes %s as the artwork", async (_case, sizes, chosen) => {
    const page = await bridgedPage("e2e/blank.html");
    // The state is set to playing first, because an item is not reported before the page has
    // played. Each image's address contains its sizes, so the reported address shows which was
    // chosen.
    await page.evaluate(`navigator.mediaSession.playbackState = "playing";
    navigator.mediaSession.metadata = new MediaMetadata({
      title: "Capas",
      artwork: ${JSON.stringify(sizes.map((size) => ({ src: `https://example.org/${size}.png`, sizes: size })))},
    });`);
    await eventually(() =>
      expect(page.lastEvent()?.data.artworkUrl).toBe(`https://example.org/${chosen}.png`),
    );
  });
});

describe("in every document of the web app", () => {
  it("has the page functions and the forwarding from the document's start, after a link or a reload", async () => {
    const page = await bridgedPage("e2e/blank.html");
    // Reads a mark on the root element that this test does not write itself, so the value tells
    // what was in place when the document set it.
    const seenAtStart = `(() => {
      const state = document.documentElement.dataset.atStart;
      return state;
    })()`;
    expect(await page.evaluate(seenAtStart)).toBe("asset forwarding");
    await page.evaluate("location.href = '/e2e/blank.html?2'");
    // The old document can go away in the middle of the call and make it reject. An empty string
    // then simply fails the comparison, and the wait tries again in the new document.
    await eventually(async () =>
      expect(await page.evaluate("location.search").catch(() => "")).toBe("?2"),
    );
    await eventually(async () => expect(await page.evaluate(seenAtStart)).toBe("asset forwarding"));
    await page.evaluate("location.reload()");
    // The old document carries the same mark under the same address, so looking at once could pass
    // before the reload had begun.
    await pause(300);
    await eventually(async () => expect(await page.evaluate(seenAtStart)).toBe("asset forwarding"));
  });

  it("leaves the browser's own window.stop() to a page with no player", async () => {
    const page = await bridgedPage("e2e/blank.html");
    // The text after the call comes back only if `stop` did not throw, and the empty notices show
    // that having no player is not treated as an error.
    expect(await page.evaluate("window.stop(); 'still here'")).toBe("still here");
    expect(page.notices()).toEqual([]);
  });
});

describe("on the demo web app, which speaks the app's player events", () => {
  it("leaves the web app's own functions and events alone", async () => {
    const page = await bridgedPage("books/farol-de-itapua");
    await eventually(() => expect(page.events().length).toBeGreaterThan(0));

    // The page brings every one of the functions, so the asset must claim none of them: each name
    // maps to "page", and the source is the page's own events.
    expect(await page.report()).toEqual({
      source: "events",
      functions: Object.fromEntries(pageFunctionNames.map((name) => [name, "page"])),
    });
    await page.evaluate("window.play()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(true));
    await page.evaluate("window.skipTime(30.0)");
    await eventually(() => expect(page.lastEvent()?.data.currentTime).toBe(30));
    await page.evaluate("window.pause()");
    await eventually(() => expect(page.lastEvent()?.data.isPlaying).toBe(false));

    // Ids made by the asset begin with "media-", as the first tests require, so this finds reports
    // that it added beside the page's own. `String` lets events without an id through the filter
    // without an error.
    const fromAsset = page.events().filter((event) => String(event.data.id).startsWith("media-"));
    expect(fromAsset).toEqual([]);
    expect(page.events()[0]).toMatchObject({
      event: "player_opened",
      data: { id: "farol-de-itapua/1", title: "A luz que gira" },
    });
  });
});

describe("the page's own functions", () => {
  it("win over the asset's, whether the page has them before or defines them after", async () => {
    // `skipForward` is there before the asset runs and `play` replaces the asset's version
    // afterwards, so the two orders are covered in one page.
    const page = await bridgedPage("e2e/media_session.html", {
      beforeAsset:
        "window.own = []; window.skipForward = (s) => window.own.push(['skipForward', s]);",
    });
    await page.evaluate("window.play = () => window.own.push(['play'])");
    await page.evaluate("window.skipForward(10); window.play(); window.pause()");

    // Both calls reached the page's functions. The single pause in `mediaActions` shows that they
    // were not also routed to the Media Session, and that a function the page did not define still
    // is.
    expect(await page.evaluate("window.own")).toEqual([["skipForward", 10], ["play"]]);
    expect(await page.evaluate("window.mediaActions")).toEqual([{ action: "pause" }]);
    expect((await page.report()).functions).toMatchObject({
      play: "page",
      skipForward: "page",
      pause: "mediaSession",
    });
  });

  it("stay as the page left them when they are not functions", async () => {
    // A top-level `var` becomes a property of `window`, so the name is taken by a number when the
    // asset arrives. It must keep its value, and the report says "missing", as there is nothing to
    // call.
    const page = await bridgedPage("e2e/bare_audio.html", {
      beforeAsset: "var nextTrack = 5;",
    });
    expect(await page.evaluate("window.nextTrack")).toBe(5);
    expect((await page.report()).functions.nextTrack).toBe("missing");
  });
});

describe("what the page registers that the app cannot take", () => {
  it("does not hang a page that answers every report with a new item", async () => {
    const page = await bridgedPage("e2e/media_session.html");
    await playedOnce(page);
    // Builds a loop on purpose: a new item causes a report, the report fires `player_event`, and
    // the listener sets another item. Handled within one turn, that would never give the page back
    // its thread.
    await page.evaluate(`
      window.rounds = 0;
      addEventListener("player_event", () => {
        window.rounds++;
        navigator.mediaSession.metadata = new MediaMetadata({ title: "capítulo " + window.rounds });
      });
      navigator.mediaSession.metadata = new MediaMetadata({ title: "começo" });`);
    await pause(300);
    // That this call returns at all shows the page still responds. More than one round proves that
    // the loop really ran, and fewer than 100 in about 300 ms that the reports are held back.
    const rounds = (await page.evaluate("window.rounds")) as number;

    expect(rounds).toBeGreaterThan(1);
    expect(rounds).toBeLessThan(100);
    expect(await page.evaluate("document.title")).toBe("Vozes do Cerrado");
  });

  it("is cut to size or left out, and the item is still reported", async () => {
    const page = await bridgedPage("e2e/media_session.html");
    await playedOnce(page);
    // Each value tests its own limit: a title of two million characters, a `blob:` address, and a
    // megabyte of `data:` marked "any", which would otherwise win as scalable. The last image has
    // sizes that cannot be read, yet it remains usable.
    await page.evaluate(`
      navigator.mediaSession.metadata = new MediaMetadata({
        title: "x".repeat(2 * 1024 * 1024),
        artist: "Marina Azevedo",
        artwork: [
          { src: "blob:https://example.org/abc", sizes: "4096x4096" },
          { src: "data:image/png;base64," + "A".repeat(1024 * 1024), sizes: "any" },
          { src: "https://example.org/capa.png", sizes: "not a size" },
        ],
      });
    `);
    await eventually(() => expect(page.lastEvent()?.data.title).toBe("x".repeat(1000)));
    // The event just before the newest one still belongs to the earlier item, so the ids must
    // differ: shortened metadata counts as a new item all the same.
    const before = page.events().at(-2);
    const data = page.lastEvent()?.data ?? {};
    expect(data.title).toBe("x".repeat(1000));
    // Two of the three images are left out, so the one with unreadable sizes is taken; a bad size
    // does not disqualify an image.
    expect(data.artworkUrl).toBe("https://example.org/capa.png");
    expect(data.id).not.toBe(before?.data.id);
  });
});
