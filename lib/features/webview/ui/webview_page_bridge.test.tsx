/*
 * Tests how the web view page and the media player handler talk through the script bridge, against
 * fake platform services. `startApp` starts the services, records what the handler publishes and
 * hands back a way to render the page; `bridgedPage` goes on until the first document is loaded
 * and the bridge is up. Page events then go in through the `playerEventListener` script handler
 * and are checked as items, snapshots and debug traces. Commands go the other way, from handler
 * calls such as `pause()` to scripts in the controller's `evaluated` list. The order matters:
 * start services, render, load, flush, then send.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../../../../platform/testing";
import type { FakeWebViewDriver } from "../../../../platform/webview/fake";
import type { ScriptCaller } from "../../../../platform/webview/index";
import { freshProcess, settle } from "../../../../test/fresh_process";
import { homeUrl } from "../../../config";
import {
  bridgeDocumentScript,
  forHomeDocuments,
  inHomeDocumentsNow,
  mediaAssetMarker,
  mediaScriptAssetKey,
} from "./media_bridge_protocol";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The text itself has no effect here. What matters is that it can be recognised once the bridge
 * hands it to a controller.
 */
const assetSource = "/* media asset */";
/**
 * Waiting for pending work inside `act` lets React apply the state updates which that work causes,
 * before the next assertion looks at the page.
 */
const flush = () => act(settle);

/** A fresh process after start-up, with the media session started unless told otherwise. */
async function startApp({ mediaSessionStarts = true } = {}) {
  // The fakes come before the app modules are imported and their singletons touched.
  // `ConnectivityService`, for one, takes `Connectivity.instance` while its own instance is being
  // built, so reading it earlier would tie it to another monitor.
  const fakes = await freshProcess();
  fakes.assetBundle.assets.set(mediaScriptAssetKey, assetSource);
  if (!mediaSessionStarts) fakes.mediaSession.startError = new Error("no media service");
  const { initializeBinding } = await import("../../../../platform/ui/system_ui");
  const { ConnectivityService } = await import("../../../services/connectivity_service");
  const { DynamicLinkHandler } = await import("../../dynamic_links/dynamic_links_handler");
  const { MediaService } = await import("../../../services/media_service");
  const { WebViewPage } = await import("./webview_page");
  initializeBinding();
  // Connectivity goes first, as in the app's start-up, so `isConnected` holds a checked value
  // before the page is rendered.
  await ConnectivityService.instance.initialize();
  await DynamicLinkHandler.instance.initialize();
  await MediaService.instance.initialize();
  const handler = MediaService.instance.playerHandler;
  const published: string[] = [];
  // Both listeners write to one list, so a test can check the order between items and snapshots.
  // The end of an item arrives as null and leaves no entry, which is why tests read
  // `nowPlaying.value` for that case.
  handler.nowPlaying.listen((item) => {
    if (item) published.push(`item ${item.title}`);
  });
  handler.playbackStatus.listen((snapshot) => {
    // Snapshots in another processing state are left out, so the one that goes with an ended item
    // does not show up in `published`.
    if (snapshot.processingState === "ready") published.push(`snapshot ${snapshot.position}`);
  });
  // Emptied in place because the listeners hold this same array. Anything delivered while
  // subscribing is dropped, and a test starts from an empty list.
  published.length = 0;
  // Rendering is left to the caller, so a test can change a fake or spy on it first, and can
  // render a second page in the same process.
  return { fakes, handler, published, showPage: () => render(<WebViewPage />) };
}

function latestView(fakes: FakePlatform): FakeWebViewDriver {
  const view = fakes.webView.latest;
  if (!view) throw new Error("no web view was created");
  return view;
}

/** The page on screen with its first load finished and the bootstrap through. */
async function bridgedPage(options?: { mediaSessionStarts?: boolean }) {
  // The web view exists only after rendering, so it is looked up after `showPage()`. The flush
  // then lets the asynchronous bootstrap finish; without it, events could be published while
  // commands still have no controller to go to.
  const app = await startApp(options);
  const page = app.showPage();
  const view = latestView(app.fakes);
  act(() => view.loadInitialPage());
  await flush();
  // `send` stays bound to this first view. Tests that get a second web view call the handler on
  // the new controller themselves.
  const send = (event: unknown, caller?: ScriptCaller) =>
    view.controller.callHandler("playerEventListener", [event], caller);
  return { ...app, page, view, send };
}

const traces = (fakes: FakePlatform) => fakes.developerLog.messages("debug");

/** Runs `run`, collecting the rejections nobody handled instead of failing the test run. */
async function unhandledRejectionsOf(run: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  // The test runner's own listeners would turn an expected rejection into a failed run. They are
  // kept in this list, taken off for the duration and put back in the same order in `finally`,
  // even when `run` throws.
  const others = process.listeners("unhandledRejection");
  const capture = (reason: unknown) => caught.push(reason);
  process.removeAllListeners("unhandledRejection");
  process.on("unhandledRejection", capture);
  try {
    await run();
    // Node reports an unhandled rejection only after the microtask queue has drained, so awaiting
    // `run` is not enough. The short timer gives the report time to reach `capture` before it is
    // removed.
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    process.off("unhandledRejection", capture);
    for (const listener of others) process.on("unhandledRejection", listener);
  }
  return caught;
}

/**
 * The form in which the asset is registered as a user script. `assetNow` wraps this same text
 * again, so the two expected strings differ and a test can tell registration from direct
 * evaluation.
 */
const assetInPage = forHomeDocuments(assetSource, homeUrl);
/** The asset evaluated in a loaded document: there, and in the web app's frames that lack it. */
const assetNow = inHomeDocumentsNow(assetInPage, mediaAssetMarker);
const opened = (title: string) => ({ event: "player_opened", data: { title, isPlaying: true } });

describe("WebViewPage bridge bootstrap", () => {
  it("creates the web view with the registration script and the forwarding for every document, frames too", async () => {
    const app = await startApp();
    app.showPage();
    const { mediaRegistrationUserScript } = await import("./media_registration_script");
    // `toEqual` on the whole list fixes the count and the order as well: the registration script
    // comes before the forwarding script.
    expect(latestView(app.fakes).userScripts).toEqual([
      mediaRegistrationUserScript(homeUrl),
      { source: bridgeDocumentScript(homeUrl), forMainFrameOnly: false },
    ]);
  });

  it("once the web view exists, before any document: the handler, then the controller", async () => {
    const app = await startApp();
    app.showPage();
    const view = latestView(app.fakes);
    const steps: string[] = [];
    const controller = view.controller;
    // The original is bound before the spy replaces it. Calling `controller.evaluateScript` inside
    // the mock would call the mock again without end.
    const evaluate = controller.evaluateScript.bind(controller);
    vi.spyOn(controller, "evaluateScript").mockImplementation((source) => {
      steps.push(source === assetNow ? "asset" : source);
      return evaluate(source);
    });
    const register = controller.addScriptHandler.bind(controller);
    vi.spyOn(controller, "addScriptHandler").mockImplementation((name, callback) => {
      steps.push(`handler ${name}`);
      register(name, callback);
    });
    // `create()` makes the view without loading a document, so the steps recorded belong to the
    // bootstrap alone. Handlers must come first, since a script that runs earlier would have
    // nothing to call.
    act(() => view.create());
    await flush();
    expect(steps).toEqual(["handler playerEventListener", "handler onMediaEvent", "asset"]);
    expect(controller.userScripts).toEqual([{ source: assetInPage, forMainFrameOnly: false }]);
  });

  it("puts the asset in every loaded document, and registers nothing again on reloads or links", async () => {
    const { view } = await bridgedPage();
    // The bootstrap has already evaluated scripts, so the count taken here marks where the later
    // loads begin. A reload and a link make two finished loads, hence two `assetNow` entries after
    // it.
    const before = view.controller.evaluated.length;
    act(() => {
      view.startLoad();
      view.stopLoad();
      view.startLoad(`${homeUrl}livro/2`);
      view.stopLoad(`${homeUrl}livro/2`);
    });
    await flush();
    expect(view.controller.evaluated.slice(before)).toEqual([assetNow, assetNow]);
    // The user script stays registered with the controller across documents, so a second
    // registration would make it run twice in each later one.
    expect(view.controller.userScripts).toHaveLength(1);
    expect([...view.controller.handlers.keys()]).toEqual(["playerEventListener", "onMediaEvent"]);
  });

  it("ends the item when its document goes; the next document's player opens anew", async () => {
    const { send, view, handler } = await bridgedPage();
    send(opened("Capítulo 1"));
    // Starting the next load is enough to end the item; the checks below run before any
    // `stopLoad`.
    act(() => view.startLoad(`${homeUrl}livro/2`));
    expect(handler.nowPlaying.value).toBeNull();
    expect(handler.playbackStatus.value.playing).toBe(false);
    // Clearing the list lets the next check show that `stop()` sent nothing: the document that had
    // the player is gone, and the new one has not opened any.
    view.controller.evaluated.length = 0;
    await handler.stop();
    expect(view.controller.evaluated).toEqual([]);

    send(opened("Livro 2"), { isMainFrame: true, documentUrl: `${homeUrl}livro/2` });
    expect(handler.nowPlaying.value?.title).toBe("Livro 2");
    await handler.pause();
    expect(view.controller.evaluated).toEqual(["window.pause()"]);
  });

  describe("a call that arrives after its document is gone", () => {
    // Leaves `pageDocument` out altogether for undefined but keeps an explicit null, because the
    // cases below tell a missing name from an empty one.
    const from = (pageDocument: string | null | undefined, path = "livro/1"): ScriptCaller => ({
      isMainFrame: true,
      documentUrl: `${homeUrl}${path}`,
      ...(pageDocument === undefined ? {} : { pageDocument }),
    });

    // Documents are told apart by name, not by address. In the first case the late call has the
    // very address now on screen, yet it carries "doc-1" while the view is at "doc-2". In the
    // second, a frame is judged by the name of the top document it belonged to.
    it.each<[string, ScriptCaller]>([
      ["the top document that was replaced", from("doc-1")],
      [
        "a frame of the top document that was replaced",
        { ...from("doc-1", "embed"), isMainFrame: false },
      ],
    ])("from %s brings back neither its item nor the commands", async (_, late) => {
      const { send, view, handler, published, fakes } = await bridgedPage();
      act(() => view.startLoad(`${homeUrl}livro/1`, "doc-1"));
      send(opened("Capítulo 1"), from("doc-1"));
      expect(handler.nowPlaying.value?.title).toBe("Capítulo 1");
      // A reload: the same address, another document.
      act(() => view.startLoad(`${homeUrl}livro/1`, "doc-2"));
      published.length = 0;

      send(opened("Capítulo 1"), late);
      send({ event: "playback_state_changed", data: { isPlaying: true } }, late);
      expect(published).toEqual([]);
      expect(handler.nowPlaying.value).toBeNull();
      view.controller.evaluated.length = 0;
      // A late event could also do harm without publishing, by making the handler send commands to
      // the page again. `play()` leaving `evaluated` empty rules that out.
      await handler.play();
      expect(view.controller.evaluated).toEqual([]);
      expect(traces(fakes)).toContain(
        `webview :: Evento de player de um documento que já se foi: ${late.documentUrl}`,
      );

      send(opened("Capítulo 1"), from("doc-2"));
      expect(handler.nowPlaying.value?.title).toBe("Capítulo 1");
      await handler.play();
      expect(view.controller.evaluated).toEqual(["window.play()"]);
    });

    // A call is dropped as late only when both sides name a document and the names differ. With
    // null against "doc-1", or "doc-2" against null or undefined, there is nothing to compare and
    // the event is handled.
    it.each<[string, string | null, string | null | undefined]>([
      ["a view that names no documents", null, "doc-1"],
      ["a caller that names none", "doc-2", null],
      ["a caller from before such names", "doc-2", undefined],
    ])("is taken as ever from %s", async (_, current, sent) => {
      const { send, view, handler } = await bridgedPage();
      act(() => view.startLoad(`${homeUrl}livro/1`, current));
      send(opened("Capítulo 1"), from(sent));
      expect(handler.nowPlaying.value?.title).toBe("Capítulo 1");
    });
  });

  it("ends the item when the page state goes (a reconnect), and the new one's controller takes the commands", async () => {
    const first = await bridgedPage();
    first.send(opened("Capítulo 1"));
    first.page.unmount();
    expect(first.handler.nowPlaying.value).toBeNull();
    // The services are not started again, so the second page meets the same `handler` the first
    // one used. That makes leftovers of the first page visible.
    const second = first.showPage();
    const view = latestView(first.fakes);
    act(() => view.loadInitialPage());
    await flush();
    view.controller.callHandler("playerEventListener", [opened("Capítulo 1")]);
    // The old controller's list is emptied just before `pause()`, so a command sent to the wrong
    // view would be its only entry.
    first.view.controller.evaluated.length = 0;
    await first.handler.pause();
    expect(view.controller.evaluated.at(-1)).toBe("window.pause()");
    expect(first.view.controller.evaluated).toEqual([]);
    second.unmount();
  });

  it("bridges the new web view after an offline stretch of the same page state", async () => {
    const { view, fakes, handler, send } = await bridgedPage();
    send(opened("Capítulo 1"));
    // Reporting "none" turns `isConnected` from true to false and broadcasts it; "wifi" turns it
    // back and broadcasts again. A repeated state would broadcast nothing. The page stays mounted
    // throughout, yet gets a new web view with a controller that needs its own handlers and user
    // script.
    fakes.connectivity.report(["none"]);
    await flush();
    expect(handler.nowPlaying.value).toBeNull();
    fakes.connectivity.report(["wifi"]);
    await flush();
    const again = latestView(fakes);
    expect(again).not.toBe(view);
    act(() => again.loadInitialPage());
    await flush();
    again.controller.callHandler("playerEventListener", [opened("Capítulo 1")]);
    await handler.pause();
    expect(again.controller.evaluated.at(-1)).toBe("window.pause()");
    expect(again.controller.userScripts).toEqual([
      { source: assetInPage, forMainFrameOnly: false },
    ]);
  });

  it("a failing step ends the bootstrap for good, and its failure escapes unhandled", async () => {
    const app = await startApp();
    app.showPage();
    const view = latestView(app.fakes);
    const failure = new Error("bridge closed");
    // Set before the first load, so the bootstrap fails on registering its first handler and never
    // reaches the asset.
    view.controller.addScriptHandlerError = failure;
    const escaped = await unhandledRejectionsOf(async () => {
      act(() => view.loadInitialPage());
      await flush();
    });
    expect(escaped).toEqual([failure]);
    // With the error taken away, a second attempt would succeed and leave handlers behind. The
    // empty map after another full load therefore shows that none was made.
    view.controller.addScriptHandlerError = null;
    act(() => {
      view.startLoad();
      view.stopLoad();
    });
    await flush();
    expect(view.controller.handlers.size).toBe(0);
    expect(view.controller.userScripts).toEqual([]);
  });

  it("publishes events that arrive before the controller is initialised, but sends no command", async () => {
    const app = await startApp();
    app.showPage();
    const view = latestView(app.fakes);
    let releaseAsset: (text: string) => void = () => {};
    // Holds the bootstrap at the asset load: the handlers are registered by then, but the
    // controller is not yet open for commands. The mock covers one call, and its promise stays
    // pending until `releaseAsset` is called.
    vi.spyOn(app.fakes.assetBundle, "loadString").mockImplementationOnce(
      () => new Promise((resolve) => (releaseAsset = resolve)),
    );
    act(() => view.loadInitialPage());
    await flush();
    view.controller.callHandler("playerEventListener", [
      { event: "player_opened", data: { title: "Cedo", currentTime: 4 } },
    ]);
    // The early event has made an item, so `play()` has something to act on, yet no script is
    // sent. It is not queued either: after the release the test calls `play()` again to get its
    // command.
    await app.handler.play();
    expect(app.published).toEqual(["item Cedo", "snapshot 4"]);
    expect(view.controller.evaluated).not.toContain("window.play()");
    releaseAsset(assetSource);
    await flush();
    await app.handler.play();
    expect(view.controller.evaluated.at(-1)).toBe("window.play()");
  });
});

describe("WebViewPage player-event intake", () => {
  it("player_opened publishes the item first, then the snapshot, from the same data", async () => {
    const { send, handler, published, fakes } = await bridgedPage();
    send({
      event: "player_opened",
      data: { title: "Iracema", currentTime: 12.5, isPlaying: true },
    });
    // The position is published in whole seconds with the fraction dropped, so 12.5 becomes 12.
    expect(published).toEqual(["item Iracema", "snapshot 12"]);
    expect(handler.playbackStatus.value.playing).toBe(true);
    expect(traces(fakes)).toEqual([
      "webview :: player_event :: player_opened",
      "webview :: Player aberto: Iracema",
    ]);
  });

  // Columns are the title, the event, the expected entries in `published` and the expected traces.
  // The `__proto__` case goes through `JSON.parse` because that creates an own property of this
  // name, where an object literal would set the prototype. The name is then not found and is
  // traced as null, like a missing one.
  it.each<[string, unknown, string[], string[]]>([
    [
      "playback_state_changed publishes a snapshot, without a trace",
      { event: "playback_state_changed", data: { currentTime: 30 } },
      ["snapshot 30"],
      [],
    ],
    [
      "an unknown event publishes nothing",
      { event: "player_seeked", data: {} },
      [],
      [
        "webview :: player_event :: player_seeked",
        "webview :: Evento de player desconhecido: player_seeked",
      ],
    ],
    [
      "an event without a name publishes nothing",
      { data: { currentTime: 1 } },
      [],
      ["webview :: player_event :: null", "webview :: Evento de player desconhecido: null"],
    ],
    [
      "a name and data only under __proto__ are none",
      JSON.parse('{"__proto__":{"event":"player_opened","data":{"title":"X"}}}'),
      [],
      ["webview :: player_event :: null", "webview :: Evento de player desconhecido: null"],
    ],
  ])("%s", async (_, event, expectedPublished, expectedTraces) => {
    const { send, published, fakes } = await bridgedPage();
    send(event);
    expect(published).toEqual(expectedPublished);
    expect(traces(fakes)).toEqual(expectedTraces);
  });

  // The close goes through the handler and comes back to the page as a command, so the flush is
  // needed before looking at `evaluated`.
  it("player_closed ends as window.stop() in the page once the media session has started", async () => {
    const { send, view } = await bridgedPage();
    send(opened("Capítulo 1"));
    send({ event: "player_closed" });
    await flush();
    expect(view.controller.evaluated.at(-1)).toBe("window.stop()");
  });

  // Unlike `player_closed`, this event means the page has no player left to command. The item ends
  // at once, and `play()` finds nobody to send to until another `player_opened` arrives.
  it("player_gone ends the item, sends no command to the page, and a later player opens anew", async () => {
    const { send, view, handler } = await bridgedPage();
    send(opened("Episódio 12"), { isMainFrame: false, documentUrl: `${homeUrl}episodio` });
    send({ event: "player_gone", data: {} });
    expect(handler.nowPlaying.value).toBeNull();
    expect(handler.playbackStatus.value.playing).toBe(false);
    view.controller.evaluated.length = 0;
    await handler.play();
    expect(view.controller.evaluated).toEqual([]);

    send(opened("Capítulo 1"));
    expect(handler.nowPlaying.value?.title).toBe("Capítulo 1");
    await handler.pause();
    expect(view.controller.evaluated).toEqual(["window.pause()"]);
  });

  it("player_closed sends nothing when the media session never started", async () => {
    const { send, view, fakes } = await bridgedPage({ mediaSessionStarts: false });
    // The bootstrap's own scripts are already in the list, so the test compares lengths instead of
    // expecting it to be empty.
    const before = view.controller.evaluated.length;
    send({ event: "player_closed" });
    await flush();
    expect(view.controller.evaluated).toHaveLength(before);
    expect(fakes.mediaSession.handler).toBeNull();
  });

  // Each row is an argument list, so `[[1, 2]]` passes the single array `[1, 2]`. The error is
  // thrown synchronously to the caller, and the valid event sent afterwards must still publish
  // "snapshot 5".
  it.each([["a text"], [null], [[1, 2]], [42]])(
    "an event that is no map (%j) fails, publishes nothing and opens no window",
    async (event) => {
      const { send, published } = await bridgedPage();
      expect(() => send(event)).toThrow(TypeError);
      send({ event: "playback_state_changed", data: { currentTime: 5 } });
      expect(published).toEqual(["snapshot 5"]);
    },
  );

  it("traces page values that cannot print themselves", async () => {
    const { send, published, fakes } = await bridgedPage();
    // Turning this object into a string throws a TypeError, because its `toString` is not
    // callable. The bridge falls back to its JSON text, both in the traces and as the item's
    // title.
    const unprintable = { toString: 1 };
    send({ event: unprintable, data: {} });
    send({ event: "player_opened", data: { title: unprintable, currentTime: 1 } });
    send({ event: "playback_state_changed", data: { currentTime: 2 } });
    expect(published).toEqual(['item {"toString":1}', "snapshot 1", "snapshot 2"]);
    expect(traces(fakes)).toEqual([
      'webview :: player_event :: {"toString":1}',
      'webview :: Evento de player desconhecido: {"toString":1}',
      "webview :: player_event :: player_opened",
      'webview :: Player aberto: {"toString":1}',
    ]);
  });

  it("an empty argument list is ignored", async () => {
    const { view, published, fakes } = await bridgedPage();
    // With no argument there is no event to read, so the call returns before tracing. That differs
    // from an event without a name, which is traced as null.
    expect(view.controller.callHandler("playerEventListener", [])).toBeUndefined();
    expect(published).toEqual([]);
    expect(traces(fakes)).toEqual([]);
  });

  it("takes a relative artwork address from the document that sent the event", async () => {
    const { send, handler, published } = await bridgedPage();
    send(
      { event: "player_opened", data: { title: "Iracema", artworkUrl: "/capas/7.jpg" } },
      { isMainFrame: true, documentUrl: `${homeUrl}livros/7` },
    );
    expect(published).toEqual(["item Iracema", "snapshot 0"]);
    // The leading slash resolves against the site's root, so `livros/7` drops out of the address.
    // The result uses https even if `homeUrl` is http.
    expect(handler.nowPlaying.value?.artUri?.href).toBe(
      `${homeUrl.replace(/^http:/, "https:")}capas/7.jpg`,
    );
  });

  it("an artwork that cannot be made an address publishes neither the item nor the snapshot", async () => {
    const { send, published } = await bridgedPage();
    // The bracket of the IPv6 host is never closed, so the address cannot be parsed. Since the
    // item is normally published before the snapshot, an empty list shows that the artwork is
    // resolved before either goes out.
    expect(() => send({ event: "player_opened", data: { artworkUrl: "https://[::1" } })).toThrow();
    expect(published).toEqual([]);
  });

  // The document's address must start with `homeUrl`, closing slash included, for top documents
  // and frames alike. The slash matters: without it, `homeUrl` would also be a prefix of a longer
  // host name that merely begins the same way. A null address never matches.
  it.each<[string, ScriptCaller, string]>([
    [
      "a sub-frame of another site",
      { isMainFrame: false, documentUrl: "https://evil.example/embed" },
      "subquadro de https://evil.example/embed",
    ],
    [
      "a sub-frame the view cannot name",
      { isMainFrame: false, documentUrl: null },
      "subquadro de null",
    ],
    [
      "the top document of another site",
      { isMainFrame: true, documentUrl: "https://evil.example/" },
      "quadro principal de https://evil.example/",
    ],
    [
      "an address that only looks like the web app's",
      { isMainFrame: true, documentUrl: `${homeUrl.slice(0, -1)}.evil.example/` },
      `quadro principal de ${homeUrl.slice(0, -1)}.evil.example/`,
    ],
    [
      "the web app's address without its closing slash",
      { isMainFrame: true, documentUrl: homeUrl.slice(0, -1) },
      `quadro principal de ${homeUrl.slice(0, -1)}`,
    ],
    [
      "a document the view cannot name",
      { isMainFrame: true, documentUrl: null },
      "quadro principal de null",
    ],
  ])("drops calls from %s with a trace", async (_, caller, from) => {
    const { send, published, fakes } = await bridgedPage();
    expect(send({ event: "player_opened", data: { title: "X" } }, caller)).toBeUndefined();
    expect(published).toEqual([]);
    // The drop is the sole trace; there is no `player_event` line, so the caller is checked before
    // the event is looked at.
    expect(traces(fakes)).toEqual([
      `webview :: Chamada de playerEventListener descartada: ${from}`,
    ]);
  });

  // What follows the `homeUrl` prefix is free: path, query and fragment do not matter, nor does
  // being in a frame.
  it.each<[string, ScriptCaller]>([
    [
      "any page of the web app's top document",
      { isMainFrame: true, documentUrl: `${homeUrl}livro/9?cap=2#t` },
    ],
    [
      "a frame of the web app's own site",
      { isMainFrame: false, documentUrl: `${homeUrl}embed/player` },
    ],
  ])("accepts calls from %s", async (_, caller) => {
    const { send, published } = await bridgedPage();
    send({ event: "playback_state_changed", data: { currentTime: 2 } }, caller);
    expect(published).toEqual(["snapshot 2"]);
  });
});

describe("WebViewPage after a failed event", () => {
  const good = (currentTime: number) => ({
    event: "playback_state_changed",
    data: { currentTime },
  });

  // These failures arise at different depths: the event itself, its data, and the artwork inside
  // the data. Each must surface as a TypeError and leave nothing behind that holds up later
  // events.
  it.each<[string, unknown]>([
    ["data that is no map", { event: "playback_state_changed", data: "not a map" }],
    [
      "an artwork that is no address",
      { event: "player_opened", data: { artworkUrl: "https://[::1" } },
    ],
    ["an event that is no map", "not a map"],
  ])("%s fails alone: the events right after it are handled", async (_, failing) => {
    const { send, published } = await bridgedPage();
    expect(() => send(failing)).toThrow(TypeError);
    send(good(1));
    send({ event: "player_opened", data: { title: "Iracema", currentTime: 2 } });
    // The same failure is repeated between good events, so the final list also shows that a second
    // one changes nothing: 1, 2 and 3 arrive in order with no gap.
    expect(() => send(failing)).toThrow(TypeError);
    send(good(3));
    expect(published).toEqual(["snapshot 1", "item Iracema", "snapshot 2", "snapshot 3"]);
  });
});
