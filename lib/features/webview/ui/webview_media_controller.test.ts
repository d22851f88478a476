/*
 * Runs WebViewMediaController between a recording web view and the shared player handler, checking
 * both directions. Commands enter at the handler's slots, pass to the controller that was
 * initialised last and leave as script text in page.evaluated; maps and notices from the page come
 * out as the handler's nowPlaying and playbackStatus or as debug traces. A command goes out only
 * after initialize has finished and setMetadata has opened an item, and documentEnded shuts that
 * again, so the order of these calls decides what a test sees. The handler belongs to a singleton,
 * which is why beforeEach sets everything up anew.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../../../../platform/testing";
import { FakeWebViewController } from "../../../../platform/webview/fake";
import { freshProcess } from "../../../../test/fresh_process";
import { homeUrl } from "../../../config";
import type { PlayerHandler } from "../../../services/media_service";
import { forHomeDocuments, inHomeDocumentsNow, mediaAssetMarker } from "./media_bridge_protocol";
import type { WebViewMediaController } from "./webview_media_controller";

const assetKey = "lib/features/webview/ui/inject_media_event_script.js";
const assetSource = "/* media asset */";

let fakes: FakePlatform;
let handler: PlayerHandler;
let newController: () => WebViewMediaController;

// Both classes are imported dynamically after freshProcess, since a static import would load them
// once, before it ran; the imports at the top bring in their types alone. The asset must be in the
// bundle before a test calls initialize.
beforeEach(async () => {
  fakes = await freshProcess();
  fakes.assetBundle.assets.set(assetKey, assetSource);
  const { MediaService } = await import("../../../services/media_service");
  const { WebViewMediaController } = await import("./webview_media_controller");
  handler = MediaService.instance.playerHandler;
  newController = () => new WebViewMediaController();
});

const traces = () => fakes.developerLog.messages("debug");

/** The asset as the web app's documents run it. */
const assetInPage = forHomeDocuments(assetSource, homeUrl);
/** The asset evaluated in a loaded document: there, and in the web app's frames that lack it. */
const assetNow = inHomeDocumentsNow(assetInPage, mediaAssetMarker);

/** Initialised, with a document whose player has opened an item. */
async function initialized(page = new FakeWebViewController(homeUrl)) {
  // Setting the metadata counts as opening a player, without which commands are dropped. Emptying
  // evaluated afterwards removes the asset's own evaluation, so tests see commands alone.
  const controller = newController();
  await controller.initialize(page);
  controller.setMetadata({ title: "Capítulo 1" }, homeUrl);
  page.evaluated.length = 0;
  return { controller, page };
}

describe("WebViewMediaController initialize", () => {
  it("registers onMediaEvent, adds the asset to every later document, then evaluates it now", async () => {
    const page = new FakeWebViewController(homeUrl);
    const order: string[] = [];
    // The real methods are bound before the spies replace them; calling page.addScriptHandler
    // inside its own mock would recurse. The mocks note the order, then still do the work.
    const register = page.addScriptHandler.bind(page);
    vi.spyOn(page, "addScriptHandler").mockImplementation((name, callback) => {
      order.push(`handler ${name}`);
      register(name, callback);
    });
    const addUserScript = page.addUserScript.bind(page);
    vi.spyOn(page, "addUserScript").mockImplementation((script) => {
      order.push("user script");
      addUserScript(script);
    });
    const evaluate = page.evaluateScript.bind(page);
    vi.spyOn(page, "evaluateScript").mockImplementation((source) => {
      order.push(`evaluate ${source}`);
      return evaluate(source);
    });
    await newController().initialize(page);
    // With the handler registered first, a script calling onMediaEvent finds it there. The open
    // document gets assetNow, since the user script is there for documents that load later.
    expect(order).toEqual(["handler onMediaEvent", "user script", `evaluate ${assetNow}`]);
    expect(page.userScripts).toEqual([{ source: assetInPage, forMainFrameOnly: false }]);
    expect(fakes.assetBundle.loaded).toEqual([assetKey]);
    expect(traces()).toEqual([]);
  });

  it("still enables the page functions when the asset cannot be injected", async () => {
    // Undoes what beforeEach stored. The failed load is traced rather than thrown, and initialize
    // still finishes, which the later play command depends on.
    fakes.assetBundle.assets.clear();
    const { page } = await initialized();
    expect(traces()).toEqual([
      `Erro ao injetar script: Error: The asset bundle holds no asset "${assetKey}"`,
    ]);
    await handler.play();
    expect(page.evaluated).toEqual(["window.play()"]);
  });

  it("sends no command while initialisation still waits for the asset", async () => {
    const page = new FakeWebViewController(homeUrl);
    let releaseAsset: (text: string) => void = () => {};
    // This load hangs until the test calls releaseAsset, which holds initialize open at a known
    // point.
    vi.spyOn(fakes.assetBundle, "loadString").mockImplementationOnce(
      () => new Promise((resolve) => (releaseAsset = resolve)),
    );
    const controller = newController();
    const initializing = controller.initialize(page);
    // An item is opened here so that the silence of play can come only from the unfinished
    // initialisation.
    controller.setMetadata({ title: "Capítulo 1" }, homeUrl);
    await controller.play();
    expect(page.evaluated).toEqual([]);
    releaseAsset(assetSource);
    await initializing;
    await controller.play();
    // play was called twice but went out once: a command given too early is dropped, not queued.
    expect(page.evaluated).toEqual([assetNow, "window.play()"]);
    expect(traces()).toEqual([]);
  });

  it("puts the asset in each loaded document, and adds it for later ones once it loads", async () => {
    const page = new FakeWebViewController(homeUrl);
    const controller = newController();
    // The load fails in initialize and in the first documentLoaded, then succeeds. Only the first
    // success adds the user script, but each one evaluates the asset, so three documentLoaded
    // calls leave one user script and two evaluations.
    fakes.assetBundle.loadError = new Error("no asset");
    await controller.initialize(page);
    await controller.documentLoaded();
    expect(page.userScripts).toEqual([]);
    fakes.assetBundle.loadError = null;
    await controller.documentLoaded();
    await controller.documentLoaded();
    expect(page.userScripts).toEqual([{ source: assetInPage, forMainFrameOnly: false }]);
    expect(page.evaluated).toEqual([assetNow, assetNow]);
  });

  it("adds the asset again to a new web view of the same page", async () => {
    const controller = newController();
    const first = new FakeWebViewController(homeUrl);
    const second = new FakeWebViewController(homeUrl);
    await controller.initialize(first);
    await controller.initialize(second);
    // User scripts belong to a web view, so the second needs its own, while the asset text is kept
    // from the first load: the bundle is read once.
    expect(second.userScripts).toEqual(first.userScripts);
    expect(fakes.assetBundle.loaded).toEqual([assetKey]);
  });

  it("goes on when onMediaEvent cannot be registered", async () => {
    const page = new FakeWebViewController(homeUrl);
    // Must be set before initialize, hence a page made here. Commands to the page do not need the
    // handler, so pause still works.
    page.addScriptHandlerError = new Error("bridge closed");
    await initialized(page);
    expect(traces()).toEqual([
      "Erro ao registrar handler de eventos de mídia: Error: bridge closed",
    ]);
    await handler.pause();
    expect(page.evaluated).toEqual(["window.pause()"]);
  });
});

describe("WebViewMediaController and the document's player", () => {
  it("sends nothing to a document that has opened no player", async () => {
    const page = new FakeWebViewController(homeUrl);
    await newController().initialize(page);
    page.evaluated.length = 0;
    for (const command of [handler.play(), handler.stop(), handler.seek(3)]) await command;
    expect(page.evaluated).toEqual([]);
  });

  it("ends the item with its document: no item, an idle state, and no more commands", async () => {
    const { controller, page } = await initialized();
    controller.setPlaybackState({ isPlaying: true, currentTime: 40 });
    controller.documentEnded();

    expect(handler.nowPlaying.value).toBeNull();
    expect(handler.playbackStatus.value).toMatchObject({
      playing: false,
      processingState: "idle",
      controls: [],
    });
    await handler.stop();
    await handler.pause();
    expect(page.evaluated).toEqual([]);

    controller.setMetadata({ title: "Capítulo 2" }, homeUrl);
    // The map has no isPlaying, so the result shows what the controller remembers: the true from
    // the first item was forgotten when its document ended.
    controller.setPlaybackState({ currentTime: 0 });
    expect(handler.playbackStatus.value.playing).toBe(false);
    await handler.play();
    expect(page.evaluated).toEqual(["window.play()"]);
  });

  it("leaves the item of another page state alone when its own document opened none", async () => {
    const { controller } = await initialized();
    // The item is shared through the handler, but a controller clears it only if its own document
    // opened one; this one has not, so the item stays until its owner's document ends.
    newController().documentEnded();
    expect(handler.nowPlaying.value?.title).toBe("Capítulo 1");
    controller.documentEnded();
    expect(handler.nowPlaying.value).toBeNull();
  });
});

describe("WebViewMediaController commands", () => {
  // The seek slot cuts to whole seconds before the script is written, 95.9 to 95.0 and 0.4 to 0.0.
  // The media button is a toggle that sends play here because no state with isPlaying true was
  // published.
  it.each<[string, string, (handler: PlayerHandler) => Promise<void>]>([
    ["play", "window.play()", (h) => h.play()],
    ["pause", "window.pause()", (h) => h.pause()],
    ["stop", "window.stop()", (h) => h.stop()],
    ["a seek to 95.9 s", "window.skipTime(95.0)", (h) => h.seek(95.9)],
    ["a seek to 0.4 s", "window.skipTime(0.0)", (h) => h.seek(0.4)],
    ["a seek to 1 h", "window.skipTime(3600.0)", (h) => h.seek(3600)],
    ["skip to next", "window.nextTrack()", (h) => h.skipToNext()],
    ["skip to previous", "window.previousTrack()", (h) => h.skipToPrevious()],
    ["fast forward", "window.skipForward(10)", (h) => h.fastForward()],
    ["rewind", "window.skipBackward(10)", (h) => h.rewind()],
    ["the media button while not playing", "window.play()", (h) => h.click("media")],
    ["a dismissed notification", "window.stop()", (h) => h.onNotificationDeleted()],
  ])("%s sends %s to the page", async (_, script, command) => {
    const { page } = await initialized();
    await command(handler);
    expect(page.evaluated).toEqual([script]);
    expect(traces()).toEqual([]);
  });

  // The seek slot sends whole seconds; seekTo itself writes any number in its shortest form.
  it.each<[number, string]>([
    [95, "window.skipTime(95.0)"],
    [0, "window.skipTime(0.0)"],
    [12.5, "window.skipTime(12.5)"],
    [1e21, "window.skipTime(1e+21)"],
  ])("seekTo(%d) sends %s", async (seconds, script) => {
    // A whole number gets .0 added and 12.5 is left as it is; 1e21 prints with an exponent and
    // takes no suffix.
    const { controller, page } = await initialized();
    await controller.seekTo(seconds);
    expect(page.evaluated).toEqual([script]);
  });

  it("fast forward sends the fixed 10 whatever the position", async () => {
    const { controller, page } = await initialized();
    controller.setMetadata({ duration: 100 }, homeUrl);
    // At 98 of 100 s, ten more would pass the end; the command is not shortened to 2.
    controller.setPlaybackState({ currentTime: 98 });
    await handler.fastForward();
    expect(page.evaluated).toEqual(["window.skipForward(10)"]);
  });

  it("sends nothing, and traces nothing, before it is initialised", async () => {
    const controller = newController();
    await controller.play();
    await controller.seekTo(5);
    expect(traces()).toEqual([]);
  });

  it("the media button while the page says playing sends pause", async () => {
    const { controller, page } = await initialized();
    controller.setPlaybackState({ isPlaying: true });
    await handler.click("media");
    expect(page.evaluated).toEqual(["window.pause()"]);
  });

  it("traces a failed evaluation with its script, and the next command still goes out", async () => {
    const { page } = await initialized();
    // The error stops at the controller, so awaiting seek does not throw. The failed script is
    // still in evaluated below: the fake records a script even when it fails.
    page.evaluateError = new Error("page gone");
    await handler.seek(12.7);
    page.evaluateError = null;
    await handler.play();
    expect(traces()).toEqual([
      "Erro ao executar método JS [window.skipTime(12.0)]: Error: page gone",
    ]);
    expect(page.evaluated).toEqual(["window.skipTime(12.0)", "window.play()"]);
  });

  type Command =
    "play" | "pause" | "stop" | "nextTrack" | "previousTrack" | "skipForward" | "skipBackward";
  // Each row holds the text traced by the method itself and the one traced by its slot. For
  // previousTrack they are equal, so only the errors x and y tell the layers apart.
  it.each<[Command, string, string]>([
    ["play", "Erro ao executar play: ", "Erro ao executar play(): "],
    ["pause", "Erro ao executar pause: ", "Erro ao executar pause(): "],
    ["stop", "Erro ao executar stop: ", "Erro ao executar stop(): "],
    ["nextTrack", "Erro ao executar nextTrack: ", "Erro ao executar nextTrack(): "],
    ["previousTrack", "Erro ao executar previousTrack(): ", "Erro ao executar previousTrack(): "],
    ["skipForward", "Erro ao executar skipForward: ", "Erro ao executar skipForward(): "],
    ["skipBackward", "Erro ao executar skipBackward: ", "Erro ao executar skipBackward(): "],
  ])("%s catches its own failure with %j and its slot with %j", async (name, own, slot) => {
    const { controller } = await initialized();
    // First layer: the script runner rejects and the method must catch it. The cast supplies a
    // type that names _executeJsMethod.
    const execute = vi
      .spyOn(
        controller as unknown as { _executeJsMethod(s: string): Promise<void> },
        "_executeJsMethod",
      )
      .mockRejectedValue(new Error("x"));
    await controller[name]();
    execute.mockRestore();
    // Second layer: the method itself rejects and the slot must catch it. A spy set after
    // initialisation takes effect because the slot looks the method up on the controller when
    // called.
    vi.spyOn(controller, name).mockRejectedValue(new Error("y"));
    const slots = {
      play: () => handler.play(),
      pause: () => handler.pause(),
      stop: () => handler.stop(),
      nextTrack: () => handler.skipToNext(),
      previousTrack: () => handler.skipToPrevious(),
      skipForward: () => handler.fastForward(),
      skipBackward: () => handler.rewind(),
    };
    await slots[name]();
    expect(traces()).toEqual([`${own}Error: x`, `${slot}Error: y`]);
  });

  it("seekTo catches its own failure, and the seek slot its own", async () => {
    const { controller } = await initialized();
    vi.spyOn(
      controller as unknown as { _executeJsMethod(s: string): Promise<void> },
      "_executeJsMethod",
    ).mockRejectedValueOnce(new Error("x"));
    await controller.seekTo(3);
    vi.spyOn(controller, "seekTo").mockRejectedValue(new Error("y"));
    await handler.seek(3);
    expect(traces()).toEqual([
      "Erro ao executar seekTo: Error: x",
      "Erro ao executar seekTo(): Error: y",
    ]);
  });

  it("the newest controller takes the slots; the older one's page hears nothing more", async () => {
    // Both have an open item, so the first page's silence comes from losing the slots, not from
    // lacking a player.
    const first = await initialized(new FakeWebViewController(homeUrl));
    const second = await initialized(new FakeWebViewController(homeUrl));
    await handler.pause();
    expect(first.page.evaluated).toEqual([]);
    expect(second.page.evaluated).toEqual(["window.pause()"]);
  });
});

describe("WebViewMediaController publishing", () => {
  it("publishes the item and the snapshot through the player handler, remembering playing", async () => {
    // initialize is not called: publishing needs no web view. An absent isPlaying repeats the last
    // flag, true at position 4 and false at the end.
    const controller = newController();
    controller.setMetadata({ title: "Livro", duration: 61.5 }, homeUrl);
    controller.setPlaybackState({ isPlaying: true, currentTime: 3 });
    controller.setPlaybackState({ currentTime: 4 });
    expect(handler.nowPlaying.value).toMatchObject({ title: "Livro", duration: 61 });
    expect(handler.playbackStatus.value).toMatchObject({ playing: true, position: 4 });
    controller.setPlaybackState({ isPlaying: false });
    controller.setPlaybackState({});
    expect(handler.playbackStatus.value.playing).toBe(false);
  });

  it("a new controller's first snapshot without isPlaying shows play, whatever the last one said", () => {
    // The remembered flag belongs to the controller, while the handler's status is shared; the
    // second controller starts from false.
    newController().setPlaybackState({ isPlaying: true });
    newController().setPlaybackState({ currentTime: 1 });
    const snapshot = handler.playbackStatus.value;
    expect(snapshot.playing).toBe(false);
    expect(snapshot.controls.map((button) => button.label)).toContain("Play");
  });

  it("takes a relative artwork address from the document that sent it", () => {
    newController().setMetadata({ artworkUrl: "/capas/7.jpg" }, "https://app.example/livros/7");
    expect(handler.nowPlaying.value?.artUri?.href).toBe("https://app.example/capas/7.jpg");
  });

  it("publishes nothing when the artwork cannot be made an address", () => {
    const controller = newController();
    // The error passes through setMetadata to the caller before anything is published, so
    // nowPlaying keeps its former null.
    expect(() => controller.setMetadata({ artworkUrl: "https://[::1" }, homeUrl)).toThrow();
    expect(handler.nowPlaying.value).toBeNull();
  });
});

describe("WebViewMediaController media notices", () => {
  // A notice needs a type and a payload, so a lone "error" is ignored, while a payload that is no
  // map counts as one without a message and prints null. Logs are traced only if the message's
  // text holds the word erro, capitalised or not; a map is searched in its JSON form, which avoids
  // calling a toString the page supplied. The last row puts 1048576 characters before the word, so
  // the text is searched and traced in full.
  it.each<[string, unknown[], string[]]>([
    ["a single argument", ["error"], []],
    ["no arguments", [], []],
    ["an error with its message", ["error", { message: "falhou" }], ["Erro do player: falhou"]],
    ["an error with a payload that is no map", ["error", 5], ["Erro do player: null"]],
    ["an error without message", ["error", {}], ["Erro do player: null"]],
    [
      "a log with Erro in capitals",
      ["log", { message: "Erro ao tocar" }],
      ["Log de erro do JS: Erro ao tocar"],
    ],
    ["a log without erro", ["log", { message: "tudo certo" }], []],
    ["a log without message", ["log", { message: null }], []],
    ["a notice of another type", ["warn", { message: "erro" }], []],
    [
      "a log whose message cannot print itself",
      ["log", { message: { toString: 1, note: "erro" } }],
      ['Log de erro do JS: {"toString":1,"note":"erro"}'],
    ],
    [
      "an error whose message is a list",
      ["error", { message: [{ valueOf: 1, toString: 1 }] }],
      ['Erro do player: [{"valueOf":1,"toString":1}]'],
    ],
    [
      "an error whose payload has only prototype keys",
      ["error", JSON.parse('{"__proto__":{"message":"x"},"constructor":{"message":"y"}}')],
      ["Erro do player: null"],
    ],
    [
      "a log of a megabyte",
      ["log", { message: `${"x".repeat(1 << 20)} erro` }],
      [`Log de erro do JS: ${"x".repeat(1 << 20)} erro`],
    ],
  ])("%s", async (_, args, expected) => {
    const { page } = await initialized();
    expect(page.callHandler("onMediaEvent", args)).toBeUndefined();
    expect(traces()).toEqual(expected);
  });

  it("fails on a type that is not text", async () => {
    const { page } = await initialized();
    expect(() => page.callHandler("onMediaEvent", [7, { message: "erro" }])).toThrow(TypeError);
    expect(traces()).toEqual([]);
  });

  // The address decides, not the frame: a top document elsewhere is refused too, and so is one
  // with no address, since it cannot be matched with homeUrl.
  it.each([
    ["a sub-frame of another site", { isMainFrame: false, documentUrl: "https://evil.example/" }],
    [
      "the top document of another site",
      { isMainFrame: true, documentUrl: "https://evil.example/" },
    ],
    ["a document the view cannot name", { isMainFrame: true, documentUrl: null }],
  ])("drops a notice from %s", async (_, caller) => {
    const { page } = await initialized();
    page.callHandler("onMediaEvent", ["error", { message: "falhou" }], caller);
    // A single trace means that the notice was not handled as well: that would have added "Erro do
    // player: falhou".
    expect(traces()).toHaveLength(1);
    expect(traces()[0]).toMatch(/^webview :: Chamada de onMediaEvent descartada: /);
  });
});
