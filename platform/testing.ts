/*
 * Brings a test process back to its starting state and fits it with in-memory fakes of the
 * platform services. One call first clears what an earlier test may have left: the mounted app,
 * the binding, the service locator and both error hooks. It then builds new fakes, registers them
 * and hands the same objects back, so a test can steer the instances the application code reaches.
 * Call it before a test installs hooks or services of its own, as it wipes them.
 */
import { FakeAppLinkReceiver } from "./app_links/fake";
import { FakeAssetBundle } from "./asset_bundle/fake";
import { registerPlatform } from "./boot";
import { FakeConnectivityMonitor } from "./connectivity/fake";
import { FakeDeveloperLog } from "./developer_log/fake";
import { FakeFirebaseCore } from "./firebase/core/fake";
import { FakeCrashReportSink } from "./firebase/crashlytics/fake";
import { FakeMessagingService } from "./firebase/messaging/fake";
import { FakeHttpTransport } from "./http/fake";
import { FakeLocalNotificationService } from "./local_notifications/fake";
import { FakeMediaSessionService } from "./media_session/fake";
import { serviceLocator } from "./service_locator/index";
import { FakeSystemUi } from "./ui/fake";
import { FrameworkError } from "./ui/framework_errors";
import { unmountApp } from "./ui/mount_app";
import { PlatformErrorDispatcher } from "./ui/platform_error_dispatcher";
import { resetBinding } from "./ui/system_ui";
import { FakeUrlLauncher } from "./url_launcher/fake";
import { FakeWebViewEngine } from "./webview/fake";

/**
 * Inferred from the returned object, so a fake added there appears in this type by itself.
 */
export type FakePlatform = ReturnType<typeof bootFakePlatform>;

/** A fresh process for a test: in-memory platform doubles, registered as the device registers its own. */
export function bootFakePlatform() {
  unmountApp();
  resetBinding();
  // Once emptied, the locator's get throws a StateError for a class until an instance is
  // registered again.
  serviceLocator.reset();
  FrameworkError.onError = null;
  PlatformErrorDispatcher.instance.onError = null;
  const fakes = {
    developerLog: new FakeDeveloperLog(),
    systemUi: new FakeSystemUi(),
    connectivity: new FakeConnectivityMonitor(),
    appLinks: new FakeAppLinkReceiver(),
    urlLauncher: new FakeUrlLauncher(),
    firebaseCore: new FakeFirebaseCore(),
    crashReports: new FakeCrashReportSink(),
    messaging: new FakeMessagingService(),
    localNotifications: new FakeLocalNotificationService(),
    http: new FakeHttpTransport(),
    webView: new FakeWebViewEngine(),
    assetBundle: new FakeAssetBundle(),
    mediaSession: new FakeMediaSessionService(),
  };
  registerPlatform(fakes);
  return fakes;
}
