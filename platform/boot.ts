import { type AppLinkReceiver, appLinksPlatform } from "./app_links/index";
import { type ConnectivityMonitor, connectivityPlatform } from "./connectivity/index";
import { type DeveloperLog, developerLogPlatform } from "./developer_log/index";
import { type FirebaseCore, firebaseCorePlatform } from "./firebase/core/index";
import { type CrashReportSink, crashlyticsPlatform } from "./firebase/crashlytics/index";
import { type SystemUi, systemUiPlatform } from "./ui/system_ui";
import { type UrlLauncher, urlLauncherPlatform } from "./url_launcher/index";
import { type WebViewEngine, webViewPlatform } from "./webview/index";

/** One implementation of every platform interface the app uses. */
export interface PlatformImplementations {
  developerLog: DeveloperLog;
  systemUi: SystemUi;
  connectivity: ConnectivityMonitor;
  appLinks: AppLinkReceiver;
  urlLauncher: UrlLauncher;
  firebaseCore: FirebaseCore;
  crashReports: CrashReportSink;
  webView: WebViewEngine;
}

/** Plug-in registration: runs before the app's entry point, on the device and in tests alike. */
export function registerPlatform(implementations: PlatformImplementations): void {
  developerLogPlatform.register(implementations.developerLog);
  systemUiPlatform.register(implementations.systemUi);
  connectivityPlatform.register(implementations.connectivity);
  appLinksPlatform.register(implementations.appLinks);
  urlLauncherPlatform.register(implementations.urlLauncher);
  firebaseCorePlatform.register(implementations.firebaseCore);
  crashlyticsPlatform.register(implementations.crashReports);
  webViewPlatform.register(implementations.webView);
}
