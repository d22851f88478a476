// The creation settings of a view, realised in Chromium. Every setting is either applied (below,
// at launch in launch_options.ts, or by the engine's own parts as noted) or listed in
// `skippedSettings` with the reason; the compiler holds the two lists to the whole record.
import type { BrowserContext, CDPSession } from "playwright-core";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import type { Viewport } from "../../protocol/messages.ts";

type AppliedSetting =
  // Here, per view.
  | "javaScriptEnabled"
  | "crossSiteCookies"
  | "useWideViewPort"
  | "verticalScrollBarEnabled"
  | "horizontalScrollBarEnabled"
  | "defaultFontSize"
  | "defaultFixedFontSize"
  | "standardFontFamily"
  | "serifFontFamily"
  | "sansSerifFontFamily"
  | "fixedFontFamily"
  | "cursiveFontFamily"
  | "fantasyFontFamily"
  | "algorithmicDarkeningAllowed"
  | "requestInitialFocus"
  | "geolocationEnabled"
  | "supportZoom"
  // At launch, for every view.
  | "mediaPlaybackRequiresUserGesture"
  | "javaScriptCanOpenWindowsAutomatically"
  // By the engine: the bridge (bridge.ts), the policy (navigation_gate.ts), one window per view
  // (popup_blocker.ts and navigation_gate.ts).
  | "javaScriptBridgeEnabled"
  | "askBeforeNavigating"
  | "supportMultipleWindows";

export const skippedSettings: Record<Exclude<keyof WebViewSettings, AppliedSetting>, string> = {
  inlineMedia: "Chromium always plays media inline",
  pictureInPictureMedia: "Chromium allows picture-in-picture by default",
  backgroundAudio: "a headless page is never put in the background",
  domStorageEnabled: "always on in Chromium",
  databaseEnabled: "IndexedDB is always on in Chromium",
  cacheEnabled: "the profile's HTTP cache is always used",
  cacheMode: "Chromium's cache works as the default mode: cached while valid, network otherwise",
  clearCache: "nothing is cleared when a view is created",
  clearSessionCookies: "nothing is cleared when a view is created",
  privateMode: "the profile is persistent by design",
  saveFormData: "form autofill belongs to the browser's UI, which headless Chromium has not",
  builtInZoomControls: "Chromium has no zoom controls; zoom is off for every view",
  displayZoomControls: "Chromium has no zoom controls; zoom is off for every view",
  loadWithOverviewMode: "the mobile viewport always loads wide pages zoomed out to fit",
  initialScale: "0 is Chromium's own start: the scale the page's viewport asks for",
  scrollbarFadingEnabled: "the mobile viewport's overlay scroll bars fade by themselves",
  overScrollMode: "Chromium draws no over-scroll effect",
  transparentBackground: "pages keep Chromium's opaque default background",
  hideContextMenu: "headless Chromium shows no context menu",
  minimumFontSize: "a profile preference read at start; CDP cannot set it per page",
  minimumLogicalFontSize: "a profile preference read at start; CDP cannot set it per page",
  defaultTextEncodingName: "a profile preference read at start; CDP cannot set it per page",
  userAgentSuffix: "nothing to append: the user agent stays Chromium's own",
  reportResourceLoads: "no receiver is attached, so there is nothing to notify",
  interceptXhr: "no receiver is attached, so there is nothing to intercept",
  interceptAsyncXhrOnly: "no receiver is attached, so there is nothing to intercept",
  interceptFetch: "no receiver is attached, so there is nothing to intercept",
  allowFileAccess: "Chromium loads file URLs by default",
  allowContentAccess: "there are no content:// URLs off the phone",
  allowFileAccessFromFileURLs: "Chromium's default: a file URL is an origin of its own",
  allowUniversalAccessFromFileURLs: "Chromium's default: a file URL is an origin of its own",
  safeBrowsingEnabled: "Safe Browsing needs Google's service, which the launch flags keep off",
  loadsImagesAutomatically: "Chromium loads images by default",
  blockNetworkImage: "Chromium blocks no network images by default",
  blockNetworkLoads: "Chromium blocks no network loads by default",
  hideBuiltInErrorPage: "Chromium's own error page is kept",
  hardwareAcceleration: "Chromium chooses its compositor itself",
  offscreenPreRaster: "Chromium has no such switch; the screencast shows what is painted",
  remoteDebugging: "the engine itself drives every page over the debugging protocol",
};

export async function applyViewSettings(
  session: CDPSession,
  context: BrowserContext,
  settings: WebViewSettings,
): Promise<void> {
  await Promise.all([
    session.send("Emulation.setScriptExecutionDisabled", { value: !settings.javaScriptEnabled }),
    session.send("Network.setCookieControls", {
      enableThirdPartyCookieRestriction: !settings.crossSiteCookies,
    }),
    session.send("Emulation.setScrollbarsHidden", {
      hidden: !settings.verticalScrollBarEnabled && !settings.horizontalScrollBarEnabled,
    }),
    session.send("Page.setFontSizes", {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
    session.send("Page.setFontFamilies", {
      fontFamilies: {
        standard: settings.standardFontFamily,
        serif: settings.serifFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    session.send("Emulation.setAutoDarkModeOverride", {
      enabled: settings.algorithmicDarkeningAllowed,
    }),
    session.send("Emulation.setFocusEmulationEnabled", { enabled: settings.requestInitialFocus }),
    // Permissions belong to the whole profile in Chromium, not to one page.
    settings.geolocationEnabled ? context.grantPermissions(["geolocation"]) : undefined,
    settings.supportZoom
      ? undefined
      : session.send("Page.addScriptToEvaluateOnNewDocument", { source: zoomLockScript }),
  ]);
}

/**
 * Zoom off. Chromium pinch-zooms on the touches the view replays whatever its flags say, so every
 * document gets a touch-action that allows panning only. An adopted sheet leaves the page's own
 * DOM and style sheets as they are.
 */
const zoomLockScript = `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("html { touch-action: pan-x pan-y !important; }");
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})();`;

/** The phone's screen: a touch screen of the viewport's size; wide viewport = mobile layout. */
export async function emulateScreen(
  session: CDPSession,
  viewport: Viewport,
  settings: WebViewSettings,
): Promise<void> {
  await Promise.all([
    session.send("Emulation.setDeviceMetricsOverride", {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      mobile: settings.useWideViewPort,
    }),
    session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
  ]);
}
