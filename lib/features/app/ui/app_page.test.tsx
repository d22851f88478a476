/*
 * Renders the root screen over fake platform services and checks what it shows, logs and asks of
 * the media service. The helper showRootScreen brings the services up, renders the page and
 * returns the fakes. Tests then push connectivity reports, lifecycle moves or links into those
 * fakes, let pending work settle, and read the DOM or the fakes' records. The page and its
 * services are imported inside the helper, after the fakes exist, because they take hold of
 * platform instances when they are built.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "../../../../platform/ui/system_ui";
import { argbOf } from "../../../../test/css_argb";
import { freshProcess, settle } from "../../../../test/fresh_process";
import { catchUncaughtErrors } from "../../../../test/uncaught_errors";
import { deepLinkHost } from "../../../config";
import { mediaScriptAssetKey } from "../../webview/ui/media_bridge_protocol";

afterEach(cleanup);

/** A fresh process whose connectivity service has made its first check, then the root screen. */
async function showRootScreen({
  online = true,
  listenBefore = undefined as ((isConnected: boolean) => void) | undefined,
  mediaSession = "not started" as "not started" | "starts" | "fails to start",
} = {}) {
  const fakes = await freshProcess();
  // Has to be set before initialize runs its first check, because the page's first frame is drawn
  // from the resulting isConnected value.
  fakes.connectivity.kinds = online ? ["wifi"] : ["none"];
  const { initializeBinding } = await import("../../../../platform/ui/system_ui");
  const { ConnectivityService } = await import("../../../services/connectivity_service");
  const { MediaService } = await import("../../../services/media_service");
  const { AppPage } = await import("./app_page");
  initializeBinding();
  await ConnectivityService.instance.initialize();
  // Subscribing before the render puts this listener ahead of the page's own subscription, so an
  // error it throws comes before the page has heard the report.
  if (listenBefore) ConnectivityService.instance.onConnectivityChanged.listen(listenBefore);
  fakes.assetBundle.assets.set(mediaScriptAssetKey, "/* media asset */");
  // The error is planted before initialize, which runs in this case too. The helper therefore also
  // relies on initialize completing when the session is refused.
  if (mediaSession === "fails to start") fakes.mediaSession.startError = new Error("refused");
  if (mediaSession !== "not started") await MediaService.instance.initialize();
  // Startup may log as well. Emptying the list here lets a test compare the whole log with what
  // the page itself wrote.
  fakes.developerLog.entries.length = 0;
  const { unmount } = render(<AppPage />);
  // This is the instance from the module imported above, the same one the page calls, so a spy
  // placed on it sees the page's calls.
  return { fakes, unmount, mediaService: MediaService.instance };
}

/**
 * Settling inside act lets React apply the state changes that stream events cause before the test
 * reads the DOM.
 */
const flush = () => act(settle);
const placeholder = () => document.querySelector('[data-screen="no-connection"]');

describe("AppPage frame", () => {
  it("runs under the app's title, always dark, in en-US, without a debug banner", async () => {
    const { fakes } = await showRootScreen();
    const frame = document.querySelector("[data-app-title]") as HTMLElement;
    expect(fakes.systemUi.title).toBe("Ondavox");
    expect(frame.dataset.theme).toBe("dark");
    expect(frame.lang).toBe("en-US");
    expect(document.querySelector("[data-debug-banner]")).toBeNull();
    const home = document.querySelector('[data-page-key="webview"]') as HTMLElement;
    // Data attributes are read back as strings, so the expected value is the text "false" and not
    // the boolean.
    expect(home.dataset.resizesForKeyboard).toBe("false");
    expect(argbOf(getComputedStyle(frame).getPropertyValue("--md-sys-color-background"))).toBe(
      0xff1a1912,
    );
  });
});

describe("AppPage connectivity gate", () => {
  it("launched offline shows the no-connection placeholder and creates no web view", async () => {
    const { fakes } = await showRootScreen({ online: false });
    expect(placeholder()).not.toBeNull();
    // An empty list means that no view was ever created, which is stronger than a view being
    // hidden behind the placeholder.
    expect(fakes.webView.views).toEqual([]);

    const icon = document.querySelector('[data-icon="signal_wifi_off"]') as HTMLElement;
    const title = screen.getByText("Sem conexão com a internet");
    const hint = screen.getByText("Verifique sua conexão e tente novamente.");
    expect(getComputedStyle(icon).fontSize).toBe("60px");
    expect(getComputedStyle(title).fontSize).toBe("18px");
    for (const element of [icon, title, hint]) {
      // The colour is compared as alpha, red, green and blue bytes: ff for opaque, then 9e three
      // times for an even grey.
      expect(argbOf(getComputedStyle(element).color)).toBe(0xff9e9e9e);
    }
    for (const text of [title, hint]) expect(getComputedStyle(text).textAlign).toBe("center");
  });

  it("shows a fresh web view page for every online stretch", async () => {
    const { fakes } = await showRootScreen({ online: false });

    fakes.connectivity.report(["wifi"]);
    await flush();
    expect(placeholder()).toBeNull();
    // The fake keeps every view it created in views, but only the attached ones in mounted. Over
    // this test views grows from none to one to two, while mounted goes from the first view to
    // none to the second.
    const [first] = fakes.webView.views;
    expect(fakes.webView.mounted).toEqual([first]);

    fakes.connectivity.report(["none"]);
    await flush();
    expect(placeholder()).not.toBeNull();
    expect(document.querySelector('[data-screen="webview"]')).toBeNull();
    // If no view had been created, the optional access would give undefined and this check would
    // fail too.
    expect(first?.mounted).toBe(false);

    fakes.connectivity.report(["wifi"]);
    await flush();
    expect(fakes.webView.views).toHaveLength(2);
    expect(fakes.webView.mounted).toEqual([fakes.webView.views[1]]);
  });
});

describe("AppPage connectivity gate beside a failing listener", () => {
  it("still switches when a listener subscribed before it throws, and the error goes to the platform hook", async () => {
    const failure = new Error("listener fails");
    const { fakes } = await showRootScreen({
      listenBefore: () => {
        throw failure;
      },
    });
    const { PlatformErrorDispatcher } = await import(
      "../../../../platform/ui/platform_error_dispatcher"
    );
    // Collecting starts only now, so the list holds errors from the two reports below and none
    // from startup.
    const uncaught = catchUncaughtErrors(PlatformErrorDispatcher);
    try {
      fakes.connectivity.report(["none"]);
      await flush();
      expect(placeholder()).not.toBeNull();
      fakes.connectivity.report(["wifi"]);
      await flush();
      expect(placeholder()).toBeNull();
      // The listener throws once for "none" and once for "wifi", so the same error object is
      // expected twice.
      expect(uncaught.escaped).toEqual([failure, failure]);
    } finally {
      // Runs even when an expectation fails, so the hook does not stay in place for later tests.
      uncaught.stop();
    }
  });
});

describe("AppPage lifecycle", () => {
  it.each<[AppLifecycleState, number]>([
    ["detached", 1],
    ["resumed", 0],
    ["inactive", 0],
    ["hidden", 0],
    ["paused", 0],
  ])("on %s pauses the media service %i time(s)", async (state, pauses) => {
    const { fakes, mediaService } = await showRootScreen();
    // The spy still calls the real pause, so the page's call also has to work with no media
    // session started.
    const pause = vi.spyOn(mediaService, "pause");
    fakes.systemUi.moveTo(state);
    // Nothing is awaited after the move, so the page has to call pause synchronously from its
    // lifecycle callback.
    expect(pause).toHaveBeenCalledTimes(pauses);
  });

  it("stops observing the lifecycle once removed", async () => {
    const { fakes, unmount, mediaService } = await showRootScreen();
    const pause = vi.spyOn(mediaService, "pause");
    unmount();
    fakes.systemUi.moveTo("detached");
    expect(pause).not.toHaveBeenCalled();
  });
});

describe("AppPage app-link log", () => {
  it("logs every link and every link error the receiver delivers", async () => {
    const { fakes } = await showRootScreen();
    // The three deliveries cover a link of the app's host, a malformed text and a link of a
    // foreign host. The page logs foreign links too, and the subscription has to survive the error
    // in the middle to reach the third.
    fakes.appLinks.receive(`https://${deepLinkHost}/livro/7?ref=push`);
    fakes.appLinks.receive("not a link");
    fakes.appLinks.receive("https://elsewhere.example/x");
    await flush();
    // Comparing the full list fixes the order and rules out extra entries. The name is empty
    // because the page logs without one.
    expect(fakes.developerLog.entries).toEqual([
      {
        level: "info",
        name: "",
        message: `Link recebido (AppLinks): https://${deepLinkHost}/livro/7?ref=push`,
      },
      {
        level: "info",
        name: "",
        message: 'Erro ao ouvir links (AppLinks): FormatError: Invalid app link: "not a link"',
      },
      { level: "info", name: "", message: "Link recebido (AppLinks): https://elsewhere.example/x" },
    ]);
  });

  it("logs nothing for a link already queued when the screen is removed", async () => {
    const { fakes, unmount } = await showRootScreen();
    // The link is only queued at this point. The screen is removed before settle gives it a chance
    // to be delivered, which is the case the page's mounted flag and cancelled subscription cover.
    fakes.appLinks.receive(`https://${deepLinkHost}/livro/7`);
    unmount();
    await settle();
    expect(fakes.developerLog.entries).toEqual([]);
  });
});

describe("AppPage detached, with the web app's player bridged", () => {
  it.each<["starts" | "fails to start", string[]]>([
    ["starts", ["window.pause()"]],
    ["fails to start", []],
  ])("when the media session %s, sends %j to the page", async (mediaSession, expected) => {
    const { fakes } = await showRootScreen({ mediaSession });
    // The throw below narrows the type and gives a clear failure if the gate did not create a
    // view.
    const view = fakes.webView.latest;
    if (!view) throw new Error("no web view was created");
    act(() => view.loadInitialPage());
    await flush();
    // Calls the bridge handler directly, in place of the web app's script, to report an open
    // player that is playing. The page is loaded and settled first.
    view.controller.callHandler("playerEventListener", [
      { event: "player_opened", data: { title: "A luz que gira", isPlaying: true } },
    ]);
    // Drops scripts sent while loading and opening the player, so what remains was caused by the
    // detach alone.
    view.controller.evaluated.length = 0;
    fakes.systemUi.moveTo("detached");
    await flush();
    // With a session, the detach travels from the page's lifecycle callback through
    // MediaService.pause to a script in the web view. Without one, the same call sends nothing.
    expect(view.controller.evaluated).toEqual(expected);
  });
});
