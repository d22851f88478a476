/*
 * Puts one implementation of each platform interface into that interface's slot, where the rest of
 * the application looks it up. Accessors such as `Connectivity.instance` and `log` read their slot
 * at the moment of use, so their modules may be imported before registration but not used until it
 * has happened.
 */
import { type AppLinkReceiver, appLinksPlatform } from "./app_links/index";
import { type AssetBundle, assetBundlePlatform } from "./asset_bundle/index";
import { type ConnectivityMonitor, connectivityPlatform } from "./connectivity/index";
import { type DeveloperLog, developerLogPlatform } from "./developer_log/index";
import { type FirebaseCore, firebaseCorePlatform } from "./firebase/core/index";
import { type CrashReportSink, crashlyticsPlatform } from "./firebase/crashlytics/index";
import { type MessagingService, messagingPlatform } from "./firebase/messaging/index";
import { type HttpTransport, httpPlatform } from "./http/index";
import {
  type LocalNotificationService,
  localNotificationsPlatform,
} from "./local_notifications/index";
import { type MediaSessionService, mediaSessionPlatform } from "./media_session/index";
import { type SystemUi, systemUiPlatform } from "./ui/system_ui";
import { type UrlLauncher, urlLauncherPlatform } from "./url_launcher/index";
import { type WebViewEngine, webViewPlatform } from "./webview/index";

/** One implementation of every platform interface the app uses. */
export interface PlatformImplementations {
  /**
   * Every field is required, so the compiler rejects a set that lacks one. It does not notice a
   * field that `registerPlatform` fails to register: a new interface needs both a field here and a
   * line there.
   */
  developerLog: DeveloperLog;
  systemUi: SystemUi;
  connectivity: ConnectivityMonitor;
  appLinks: AppLinkReceiver;
  urlLauncher: UrlLauncher;
  firebaseCore: FirebaseCore;
  crashReports: CrashReportSink;
  messaging: MessagingService;
  localNotifications: LocalNotificationService;
  http: HttpTransport;
  webView: WebViewEngine;
  assetBundle: AssetBundle;
  mediaSession: MediaSessionService;
}

/** Plug-in registration: runs before the app's entry point, on the device and in tests alike. */
export function registerPlatform(implementations: PlatformImplementations): void {
  developerLogPlatform.register(implementations.developerLog);
  systemUiPlatform.register(implementations.systemUi);
  connectivityPlatform.register(implementations.connectivity);
  appLinksPlatform.register(implementations.appLinks);
  urlLauncherPlatform.register(implementations.urlLauncher);
  firebaseCorePlatform.register(implementations.firebaseCore);
  // Registering the sink is not enough to report crashes: `FirebaseCrashlytics.instance` still
  // throws "no-app" until the default Firebase application has been started through the core
  // registered above.
  crashlyticsPlatform.register(implementations.crashReports);
  messagingPlatform.register(implementations.messaging);
  localNotificationsPlatform.register(implementations.localNotifications);
  httpPlatform.register(implementations.http);
  webViewPlatform.register(implementations.webView);
  assetBundlePlatform.register(implementations.assetBundle);
  mediaSessionPlatform.register(implementations.mediaSession);
}
