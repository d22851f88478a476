// The creation settings of the embedded web view: one field for each setting the app decides.

export type CacheMode =
  "LOAD_DEFAULT" | "LOAD_CACHE_ELSE_NETWORK" | "LOAD_NO_CACHE" | "LOAD_CACHE_ONLY";
export type OverScrollMode = "ALWAYS" | "IF_CONTENT_SCROLLS" | "NEVER";

/**
 * No field is optional, so an object typed as this interface fails type checking until it states a
 * value for each one. A new field therefore has to be decided wherever the settings are built.
 */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  /** Script handlers and script evaluation between the page and the app. */
  javaScriptBridgeEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  inlineMedia: boolean;
  pictureInPictureMedia: boolean;
  backgroundAudio: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: CacheMode;
  clearCache: boolean;
  clearSessionCookies: boolean;
  privateMode: boolean;
  crossSiteCookies: boolean;
  saveFormData: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  /**
   * In Android's WebSettings this counts only while builtInZoomControls is on: with that true and
   * this false, pinching still zooms but no buttons are drawn.
   */
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  initialScale: number;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollbarFadingEnabled: boolean;
  overScrollMode: OverScrollMode;
  transparentBackground: boolean;
  hideContextMenu: boolean;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  /** Empty: the platform's own user agent, with nothing appended. */
  userAgentSuffix: string;
  askBeforeNavigating: boolean;
  reportResourceLoads: boolean;
  interceptXhr: boolean;
  /**
   * A separate boolean, so the type also accepts it as true while interceptXhr is false; nothing
   * here ties the two together.
   */
  interceptAsyncXhrOnly: boolean;
  interceptFetch: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  /**
   * In Android's WebSettings, true here makes the value of allowFileAccessFromFileURLs irrelevant,
   * as universal access already includes other file URLs.
   */
  allowUniversalAccessFromFileURLs: boolean;
  safeBrowsingEnabled: boolean;
  geolocationEnabled: boolean;
  loadsImagesAutomatically: boolean;
  /**
   * In Android's WebSettings this holds back only images fetched over the network, while
   * loadsImagesAutomatically also governs embedded ones such as data URIs.
   */
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  hideBuiltInErrorPage: boolean;
  algorithmicDarkeningAllowed: boolean;
  hardwareAcceleration: boolean;
  requestInitialFocus: boolean;
  offscreenPreRaster: boolean;
  remoteDebugging: boolean;
}
