/*
 * Drives the page through fakes for the platform, from start-up to removal, and checks what the
 * user sees and what the web view's controller is asked to do. Each test gets its own process from
 * startApp, usually shows the page, then moves it along by reporting connectivity, delivering
 * links, pressing back or firing the web view's load events. The page keeps a controller only once
 * a view has reported its creation, so tests that expect reloads, loads or back steps call
 * loadInitialPage first. Waits matter: flush lets promises settle and React render before the next
 * expectation.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../../../../platform/testing";
import type { WebViewSettings } from "../../../../platform/webview/settings";
import { argbOf } from "../../../../test/css_argb";
import { freshProcess, settle } from "../../../../test/fresh_process";
import { catchUnhandledRejections } from "../../../../test/uncaught_errors";
import { deepLinkHost, homeUrl } from "../../../config";
import { mediaScriptAssetKey } from "./media_bridge_protocol";

// One test switches to fake timers partway through; restoring them here, and not at the end of
// that test, keeps the real clock for the next test even when an expectation throws.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * These texts repeat the literals the page passes to its message bar, so a rewording there has to
 * be made here too.
 */
const reloadFailedText = "Não foi possível recarregar a página. Tente novamente.";
const stillOfflineText =
  "Você ainda está sem conexão com a internet. Verifique sua conexão e tente novamente.";

/** A fresh process after start-up: services initialised, the link handler in the locator. */
async function startApp({ online = true, registerLinkHandler = true } = {}) {
  // The app's modules are imported inside this function, after freshProcess, because static
  // imports at the top would be evaluated before it ran. For the same reason the top of the file
  // imports FakePlatform and WebViewSettings as types only.
  const fakes = await freshProcess();
  // The network kind is set before the connectivity service initialises below, so that the page's
  // first rendering already shows the web view or, with "none", the offline page.
  fakes.connectivity.kinds = online ? ["wifi"] : ["none"];
  fakes.assetBundle.assets.set(mediaScriptAssetKey, "/* media asset */");
  const { initializeBinding } = await import("../../../../platform/ui/system_ui");
  const { serviceLocator } = await import("../../../../platform/service_locator/index");
  const { SnackBarHost } = await import("../../../../platform/ui/snack_bar");
  const { ConnectivityService } = await import("../../../services/connectivity_service");
  const { DynamicLinkHandler } = await import("../../dynamic_links/dynamic_links_handler");
  const { WebViewPage } = await import("./webview_page");
  initializeBinding();
  await ConnectivityService.instance.initialize();
  await DynamicLinkHandler.instance.initialize();
  if (registerLinkHandler) {
    serviceLocator.register(DynamicLinkHandler, DynamicLinkHandler.instance);
  }
  return {
    fakes,
    serviceLocator,
    DynamicLinkHandler,
    // Showing the page is left to the test so that a link can arrive, or the locator change,
    // before the page mounts. The snack bar host is rendered beside the page because the page
    // sends its messages through MessageBar and draws none itself.
    showPage: () =>
      render(
        <>
          <WebViewPage />
          <SnackBarHost />
        </>,
      ),
  };
}

/** The page on screen, its web view created and the first page loaded. */
async function showLoadedPage() {
  const app = await startApp();
  const { unmount } = app.showPage();
  const view = latestView(app.fakes);
  // This leaves the page holding the view's controller and the overlay gone. The back, reload and
  // link tests depend on both.
  act(() => view.loadInitialPage());
  return { fakes: app.fakes, unmount, view };
}

/**
 * act is needed because the awaited work ends in forceUpdate calls, and the rendering must be
 * applied before the DOM is queried.
 */
const flush = () => act(settle);
const overlay = () => document.querySelector<HTMLElement>("[data-loading-overlay]");
const offlinePage = () => document.querySelector('[data-screen="offline-page"]');
const snackBar = () => screen.queryByRole("status");
const traces = (fakes: FakePlatform) => fakes.developerLog.messages("debug");

function latestView(fakes: FakePlatform) {
  const view = fakes.webView.latest;
  if (!view) throw new Error("no web view was created");
  return view;
}

async function linkArrives(fakes: FakePlatform, path: string) {
  fakes.appLinks.receive(`https://${deepLinkHost}/${path}`);
  await flush();
  // The handler keeps the path and swaps the link's host for the web app's address: "livro/7" is
  // expected in the page as homeUrl followed by livro/7. homeUrl ends in a slash, so the path is
  // passed without a leading one.
  return homeUrl + path;
}

async function goOffline(fakes: FakePlatform) {
  fakes.connectivity.report(["none"]);
  await flush();
}

async function goOnline(fakes: FakePlatform) {
  fakes.connectivity.report(["wifi"]);
  await flush();
}

describe("WebViewPage loading", () => {
  it("starts at homeUrl under the overlay, shows the progress and uncovers the page when it has loaded", async () => {
    const { fakes, showPage } = await startApp();
    showPage();
    // No flush is needed here. The page's first rendering is empty, but componentDidMount reads
    // the start URL and forces a second one before render returns.
    const view = latestView(fakes);
    expect(view.initialUrl).toBe(homeUrl);
    // The colour is written alpha first: ff is opaque, then red 1a, green 19 and blue 12.
    expect(argbOf(getComputedStyle(overlay() as HTMLElement).backgroundColor)).toBe(0xff1a1912);

    act(() => {
      view.create();
      view.startLoad();
      view.progress(37);
    });
    // The engine reports whole percentages and the page divides by 100, so 37 becomes 0.37.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0.37");

    act(() => view.stopLoad());
    expect(overlay()).toBeNull();

    // A later navigation inside the web app covers the page again, and the view count of one shows
    // that this happens without building another web view.
    act(() => view.startLoad(`${homeUrl}livro/2`));
    expect(overlay()).not.toBeNull();
    expect(fakes.webView.views).toHaveLength(1);
  });
});

describe("WebViewPage back key", () => {
  it.each([
    ["with web history goes one step back", [homeUrl, `${homeUrl}livro/1`], ["goBack"]],
    ["at the start of the history does nothing", [homeUrl], []],
  ])("%s and keeps the app open", async (_, history, calls) => {
    const { fakes, view } = await showLoadedPage();
    view.controller.history = history;

    // true means the page consumed the press. The interceptor is given canLeave false, so this
    // holds with or without web history.
    expect(fakes.systemUi.pressBack()).toBe(true);
    // The page awaits canGoBack before it calls goBack, so the recorded calls are complete only
    // after this wait. The canGoBack query itself is not recorded.
    await flush();
    expect(view.controller.calls).toEqual(calls);
  });
});

describe("WebViewPage connectivity", () => {
  it("shows only the offline page while offline, and a new web view reloading when back online", async () => {
    const { fakes, view: first } = await showLoadedPage();

    await goOffline(fakes);
    expect(offlinePage()).not.toBeNull();
    expect(first.mounted).toBe(false);
    // The overlay needs both loading and connected to be true, so it cannot lie over the offline
    // page.
    expect(overlay()).toBeNull();

    await goOnline(fakes);
    expect(offlinePage()).toBeNull();
    expect(fakes.webView.mounted).toEqual([latestView(fakes)]);
    expect(latestView(fakes)).not.toBe(first);
    // The page swaps its controller only when a view reports its creation. The new view has not
    // done so here, so the reload is recorded on the first view's controller.
    expect(first.controller.calls).toEqual(["reload"]);
    expect(overlay()).not.toBeNull();
    expect(snackBar()).toBeNull();
  });

  it("answers a failed reload with the red message for 3 seconds and removes the overlay", async () => {
    const { fakes, view } = await showLoadedPage();
    // The error goes on the current controller before the connection drops, since that is the
    // controller the page still holds when it reloads.
    view.controller.reloadError = new Error("net::ERR_INTERNET_DISCONNECTED");
    await goOffline(fakes);

    // The fake clock has to be in place before the message appears, so that its 3000 ms run on
    // that clock. Advancing by 0 ms then lets the rejected reload reach the page's catch block.
    vi.useFakeTimers();
    fakes.connectivity.report(["wifi"]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(overlay()).toBeNull();
    const message = snackBar() as HTMLElement;
    expect(message.textContent).toBe(reloadFailedText);
    expect(argbOf(getComputedStyle(message).backgroundColor)).toBe(0xfff44336);

    // The message lasts 3000 ms: it is still there after 2999 and gone one millisecond later.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(snackBar()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(snackBar()).toBeNull();
  });

  it("on retry while the service still reports offline, shows the still-offline message and stays", async () => {
    const { fakes, view } = await showLoadedPage();
    await goOffline(fakes);

    fireEvent.click(screen.getByRole("button", { name: "Tente novamente" }));
    await flush();
    expect(snackBar()?.textContent).toBe(stillOfflineText);
    expect(offlinePage()).not.toBeNull();
    expect(view.controller.calls).toEqual([]);
  });

  it("on retry trusts the service's current value: online means the web view again and a reload", async () => {
    const { fakes, view } = await showLoadedPage();
    await goOffline(fakes);
    // A monitor failure makes the service read online without telling its listeners.
    fakes.connectivity.reportError(new Error("monitor gone"));
    await flush();
    // The page changes over on a connectivity event or on retry. Here the service's value has
    // changed without an event, so the offline page stays until the button is pressed.
    expect(offlinePage()).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Tente novamente" }));
    await flush();
    expect(offlinePage()).toBeNull();
    expect(fakes.webView.mounted).toHaveLength(1);
    expect(overlay()).not.toBeNull();
    // Exactly one reload: no connectivity event was sent, so it comes from the retry alone.
    expect(view.controller.calls).toEqual(["reload"]);
    expect(snackBar()).toBeNull();
  });
});

describe("WebViewPage app links", () => {
  it("loads a link that arrives while a page shows into the running web view, under the overlay", async () => {
    const { fakes, view } = await showLoadedPage();

    const url = await linkArrives(fakes, "livro/7");
    expect(view.controller.calls).toEqual([`loadUrl ${url}`]);
    expect(overlay()).not.toBeNull();
    expect(fakes.webView.views).toHaveLength(1);
    // The first trace comes from the link listener and the second from the load itself, so the
    // second one appears only when a controller exists.
    expect(traces(fakes)).toEqual([
      `WebViewPage: Received new URL from DynamicLinkHandler (forcing load): ${url}`,
      `WebViewPage: Carregando URL via deep link: ${url}`,
    ]);

    act(() => view.stopLoad(url));
    expect(overlay()).toBeNull();
  });

  it("before the web view reports its creation, only changes the URL a new web view starts at", async () => {
    const { fakes, showPage } = await startApp();
    showPage();
    const view = latestView(fakes);

    const url = await linkArrives(fakes, "livro/7");
    expect(view.controller.calls).toEqual([]);
    expect(fakes.webView.views).toHaveLength(1);
    expect(traces(fakes)).toEqual([
      `WebViewPage: Received new URL from DynamicLinkHandler (forcing load): ${url}`,
    ]);

    // Losing the connection removes the web view and regaining it builds another, whose initial
    // request is made from the URL the link left behind. Without this round trip the stored URL
    // would have no visible effect.
    await goOffline(fakes);
    await goOnline(fakes);
    expect(latestView(fakes).initialUrl).toBe(url);
  });

  it("starts a new page at the link accepted before it was created", async () => {
    const { fakes, showPage } = await startApp();
    const url = await linkArrives(fakes, "colecao/classicos");
    showPage();
    expect(latestView(fakes).initialUrl).toBe(url);
  });

  it("follows the handler in the service locator", async () => {
    const { fakes, serviceLocator, DynamicLinkHandler, showPage } = await startApp();
    await linkArrives(fakes, "livro/7");
    // The first handler has already accepted livro/7, so starting at homeUrl proves that the page
    // asked the locator and did not go to DynamicLinkHandler.instance.
    serviceLocator.register(DynamicLinkHandler, new DynamicLinkHandler());
    showPage();
    expect(latestView(fakes).initialUrl).toBe(homeUrl);
  });

  it("falls back to the handler instance when start-up never registered it", async () => {
    const { fakes, showPage } = await startApp({ registerLinkHandler: false });
    const first = await linkArrives(fakes, "livro/7");
    showPage();
    const view = latestView(fakes);
    expect(view.initialUrl).toBe(first);

    act(() => view.loadInitialPage());
    // The second link checks that the page also listens to the fallback handler, beyond reading
    // its URL once at mounting.
    const next = await linkArrives(fakes, "livro/8");
    expect(view.controller.calls).toEqual([`loadUrl ${next}`]);
  });

  it("stops listening for links once removed", async () => {
    const { fakes, unmount, view } = await showLoadedPage();
    unmount();

    // Unmounting removes the listener, and the listener also returns before tracing once the page
    // is unmounted, so neither a load nor a trace is expected.
    await linkArrives(fakes, "livro/7");
    expect(view.controller.calls).toEqual([]);
    expect(traces(fakes)).toEqual([]);
  });
});

describe("WebViewPage before its web view exists", () => {
  it("does nothing on back, and lets no error escape", async () => {
    const { fakes, showPage } = await startApp();
    showPage();
    // The page discards the promise of its back handling, so an error in it would surface only as
    // an unhandled rejection. Catching starts before the key press for that reason.
    const unhandled = catchUnhandledRejections();
    try {
      expect(fakes.systemUi.pressBack()).toBe(true);
      await flush();
      expect(latestView(fakes).controller.calls).toEqual([]);
      expect(unhandled.rejected).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });

  it("on retry with no web view yet, shows a new web view at homeUrl and asks for no reload", async () => {
    const { fakes, showPage } = await startApp({ online: false });
    showPage();
    expect(fakes.webView.views).toEqual([]);
    // A monitor failure makes the service read online without telling its listeners.
    fakes.connectivity.reportError(new Error("monitor gone"));
    await flush();

    fireEvent.click(screen.getByRole("button", { name: "Tente novamente" }));
    await flush();
    expect(offlinePage()).toBeNull();
    expect(overlay()).not.toBeNull();
    expect(latestView(fakes).initialUrl).toBe(homeUrl);
    // Without a controller the reload returns at once, and the new view simply loads its initial
    // request.
    expect(latestView(fakes).controller.calls).toEqual([]);
    expect(snackBar()).toBeNull();
  });
});

describe("WebViewPage after its removal", () => {
  it("shows no message for a reload that fails once the page is gone", async () => {
    const { fakes } = await startApp();
    const { WebViewPage } = await import("./webview_page");
    const { SnackBarHost } = await import("../../../../platform/ui/snack_bar");
    // The host must outlive the page here. Unmounting the whole tree would remove the host as
    // well, and the missing message would then prove nothing.
    const screenWith = (page: boolean) => (
      <>
        {page ? <WebViewPage /> : null}
        <SnackBarHost />
      </>
    );
    const { rerender } = render(screenWith(true));
    const view = latestView(fakes);
    act(() => view.loadInitialPage());
    // The page's own reload call fills this in through the mock, so it can be used only after
    // going online again. The call count checked below confirms that it was.
    let failReload: (error: Error) => void = () => {};
    vi.spyOn(view.controller, "reload").mockImplementation(
      () =>
        new Promise<void>((_, reject) => {
          failReload = reject;
        }),
    );
    await goOffline(fakes);
    await goOnline(fakes);
    expect(view.controller.reload).toHaveBeenCalledTimes(1);

    rerender(screenWith(false));
    // The rejection arrives after unmounting, where the page's catch block checks that it is still
    // mounted before it touches state or shows the message.
    failReload(new Error("net::ERR_INTERNET_DISCONNECTED"));
    await flush();
    expect(snackBar()).toBeNull();
  });

  it("takes no step back when the page is gone before the history answers", async () => {
    const { fakes, unmount, view } = await showLoadedPage();
    view.controller.history = [homeUrl, `${homeUrl}livro/1`];
    let answer: (canGoBack: boolean) => void = () => {};
    vi.spyOn(view.controller, "canGoBack").mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    // The press must reach canGoBack synchronously, because the page is unmounted and the answer
    // given with no wait in between.
    fakes.systemUi.pressBack();
    unmount();
    answer(true);
    // The tree is already unmounted, so there is no rendering to wrap in act.
    await settle();
    expect(view.controller.calls).toEqual([]);
  });
});

describe("WebViewPage transient messages", () => {
  it.each([
    [
      reloadFailedText,
      async (fakes: FakePlatform, view: ReturnType<typeof latestView>) => {
        view.controller.reloadError = new Error("net::ERR_FAILED");
        await goOffline(fakes);
        await goOnline(fakes);
      },
    ],
    [
      stillOfflineText,
      async (fakes: FakePlatform) => {
        await goOffline(fakes);
        fireEvent.click(screen.getByRole("button", { name: "Tente novamente" }));
        await flush();
      },
    ],
  ])("float over the page: %s", async (text, provoke) => {
    const { fakes, view } = await showLoadedPage();
    await provoke(fakes, view);
    const message = snackBar() as HTMLElement;
    expect(message.textContent).toBe(text);
    // The rounded corners and the 8px gap from the left edge are what tells a floating message
    // from one attached to the edge.
    expect(getComputedStyle(message).borderRadius).toBe("4px");
    expect(getComputedStyle(message).left).toBe("8px");
  });
});

describe("WebViewPage creation settings", () => {
  // The settings table of the page, row by row, as the engine receives it.
  const rows: [string, Partial<WebViewSettings>][] = [
    ["JavaScript enabled", { javaScriptEnabled: true }],
    ["windows may open without a gesture", { javaScriptCanOpenWindowsAutomatically: true }],
    ["one window: windows open into the same view", { supportMultipleWindows: false }],
    ["the script bridge enabled", { javaScriptBridgeEnabled: true }],
    ["media starts without a gesture", { mediaPlaybackRequiresUserGesture: false }],
    ["inline media", { inlineMedia: true }],
    ["picture-in-picture", { pictureInPictureMedia: true }],
    ["audio in the background", { backgroundAudio: true }],
    ["page storage kept", { domStorageEnabled: true, databaseEnabled: true }],
    ["the HTTP cache in its default mode", { cacheEnabled: true, cacheMode: "LOAD_DEFAULT" }],
    ["nothing cleared at creation", { clearCache: false, clearSessionCookies: false }],
    ["no private mode", { privateMode: false }],
    ["cross-site cookies accepted", { crossSiteCookies: true }],
    ["form data saved", { saveFormData: true }],
    ["zoom off", { supportZoom: false, builtInZoomControls: true, displayZoomControls: false }],
    ["wide viewport in overview mode", { useWideViewPort: true, loadWithOverviewMode: true }],
    ["the platform's initial scale", { initialScale: 0 }],
    [
      "scrolling both ways with fading bars",
      {
        verticalScrollBarEnabled: true,
        horizontalScrollBarEnabled: true,
        scrollbarFadingEnabled: true,
        overScrollMode: "IF_CONTENT_SCROLLS",
      },
    ],
    ["an opaque background", { transparentBackground: false }],
    ["the context menu kept", { hideContextMenu: false }],
    [
      "font sizes",
      {
        defaultFontSize: 16,
        defaultFixedFontSize: 16,
        minimumFontSize: 8,
        minimumLogicalFontSize: 8,
      },
    ],
    ["UTF-8 by default", { defaultTextEncodingName: "UTF-8" }],
    [
      "font families",
      {
        standardFontFamily: "sans-serif",
        serifFontFamily: "sans-serif",
        sansSerifFontFamily: "sans-serif",
        fixedFontFamily: "monospace",
        cursiveFontFamily: "cursive",
        fantasyFontFamily: "fantasy",
      },
    ],
    ["the platform's user agent", { userAgentSuffix: "" }],
    ["navigations put to the policy", { askBeforeNavigating: true }],
    [
      "load notifications and interception on, nothing attached",
      {
        reportResourceLoads: true,
        interceptXhr: true,
        interceptAsyncXhrOnly: true,
        interceptFetch: true,
      },
    ],
    [
      "file and content access, file URLs kept to themselves",
      {
        allowFileAccess: true,
        allowContentAccess: true,
        allowFileAccessFromFileURLs: false,
        allowUniversalAccessFromFileURLs: false,
      },
    ],
    ["safe browsing", { safeBrowsingEnabled: true }],
    ["geolocation", { geolocationEnabled: true }],
    [
      "images and network loads not blocked",
      { loadsImagesAutomatically: true, blockNetworkImage: false, blockNetworkLoads: false },
    ],
    ["the built-in error page kept", { hideBuiltInErrorPage: false }],
    ["no algorithmic darkening", { algorithmicDarkeningAllowed: false }],
    ["hardware acceleration", { hardwareAcceleration: true }],
    ["initial focus", { requestInitialFocus: true }],
    ["no off-screen pre-rasterisation", { offscreenPreRaster: false }],
    ["no remote debugging", { remoteDebugging: false }],
  ];

  it.each(rows)("hands the engine %s", async (_, row) => {
    const { fakes, showPage } = await startApp();
    showPage();
    // toMatchObject compares only the keys named in the row, so a failure points to one decision
    // and leaves the other settings to their own rows.
    expect(latestView(fakes).props.settings).toMatchObject(row);
  });

  it("decides every setting the engine takes in one of those rows", async () => {
    const { fakes, showPage } = await startApp();
    showPage();
    const decided = rows.flatMap(([, row]) => Object.keys(row));
    // Both key lists are sorted and compared whole, so a setting added without a row fails here,
    // and so does a key named in two rows or one the engine is not given.
    expect(decided.sort()).toEqual(Object.keys(latestView(fakes).props.settings).sort());
  });
});
