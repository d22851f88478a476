// The creation settings of the embedded web view: one field for each setting the app decides.

export type CacheMode = "LOAD_DEFAULT" | "LOAD_CACHE_ELSE_NETWORK" | "LOAD_NO_CACHE" | "LOAD_CACHE_ONLY";
export type OverScrollMode = "ALWAYS" | "IF_CONTENT_SCROLLS" | "NEVER";

export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  /** Script handlers and script evaluation between the page and the app. */
  javaScriptBridgeEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  allowsPictureInPictureMediaPlayback: boolean;
  allowsBackgroundAudioPlaying: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: CacheMode;
  clearCache: boolean;
  clearSessionCache: boolean;
  incognito: boolean;
  thirdPartyCookiesEnabled: boolean;
  saveFormData: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  initialScale: number;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollbarFadingEnabled: boolean;
  overScrollMode: OverScrollMode;
  transparentBackground: boolean;
  disableContextMenu: boolean;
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
  applicationNameForUserAgent: string;
  useShouldOverrideUrlLoading: boolean;
  useOnLoadResource: boolean;
  useShouldInterceptAjaxRequest: boolean;
  interceptOnlyAsyncAjaxRequests: boolean;
  useShouldInterceptFetchRequest: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  safeBrowsingEnabled: boolean;
  geolocationEnabled: boolean;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  disableDefaultErrorPage: boolean;
  algorithmicDarkeningAllowed: boolean;
  hardwareAcceleration: boolean;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  isInspectable: boolean;
}
