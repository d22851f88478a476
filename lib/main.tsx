import { describe, log } from "../platform/developer_log/index";
import { defaultAppName, Firebase } from "../platform/firebase/core/index";
import { FirebaseCrashlytics } from "../platform/firebase/crashlytics/index";
import { serviceLocator } from "../platform/service_locator/index";
import { stackTraceOf } from "../platform/stack_trace";
import { MaterialColors } from "../platform/ui/colors";
import {
  FrameworkError,
  type FrameworkErrorDetails,
  frameworkErrorReportName,
} from "../platform/ui/framework_errors";
import { mountApp } from "../platform/ui/mount_app";
import {
  PlatformErrorDispatcher,
  platformErrorDispatcherName,
} from "../platform/ui/platform_error_dispatcher";
import { initializeBinding, SystemBars } from "../platform/ui/system_ui";
import { AppPage } from "./features/app/ui/app_page";
import { DynamicLinkHandler } from "./features/dynamic_links/dynamic_links_handler";
import { ConnectivityService } from "./services/connectivity_service";
import { FirebaseService } from "./services/firebase_service";
import { MediaService } from "./services/media_service";

/** The app's entry point; the boot code calls it once, after registering the platform. */
export async function main(): Promise<void> {
  initializeBinding();
  _configureSystemUI();
  // The root screen is shown on every path; should a failure report itself fail, its error
  // leaves main only after that.
  try {
    // One failed step takes only itself away: the media controls and the crash reports of the
    // rest of the process do not depend on push messaging or on the connectivity monitor.
    const failures: unknown[] = [];
    await _startUpStep(failures, () => ConnectivityService.instance.initialize());
    await _startUpStep(failures, () => FirebaseService.instance.initialize());
    await _startUpStep(failures, async () => {
      const dynamicLinkHandler = DynamicLinkHandler.instance;
      await dynamicLinkHandler.initialize();
      serviceLocator.register(DynamicLinkHandler, dynamicLinkHandler);
    });
    // The media session's own guard: without it the app still runs, only without system controls.
    try {
      await MediaService.instance.initialize();
    } catch (error) {
      log(`main :: Erro ao inicializar MediaService: ${describe(error)}`);
    }
    FrameworkError.onError = _reportFrameworkError;
    PlatformErrorDispatcher.instance.onError = _reportPlatformError;
    // Reported once every step has run: a failed connectivity check counts as online, so Firebase
    // may well have started after it and can take its report.
    for (const error of failures) {
      void FirebaseCrashlytics.instance.recordError(error, stackTraceOf(error), { fatal: false });
    }
  } finally {
    mountApp(<AppPage />);
  }
}

async function _startUpStep(failures: unknown[], step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`main :: Erro na inicialização do app: ${describe(error)}`);
    failures.push(error);
  }
}

function _configureSystemUI(): void {
  SystemBars.setBarStyle({
    navigationBarColor: MaterialColors.black,
    navigationBarIconBrightness: "light",
    statusBarColor: MaterialColors.transparent,
  });
}

function _reportFrameworkError(details: FrameworkErrorDetails): void {
  log(`main :: ${frameworkErrorReportName}: ${describe(details.exception)}`);
  if (_crashReportsAvailable()) {
    void FirebaseCrashlytics.instance.recordFrameworkError(details, { fatal: true });
  } else {
    FrameworkError.presentError(details);
  }
}

function _reportPlatformError(error: unknown, stack: string): boolean {
  log(`main :: ${platformErrorDispatcherName} error: ${describe(error)}`);
  if (_crashReportsAvailable()) {
    void FirebaseCrashlytics.instance.recordError(error, stack, { fatal: true });
  }
  return true;
}

// Firebase stays unstarted for the whole process when the device was offline at launch.
function _crashReportsAvailable(): boolean {
  return Firebase.apps.some((app) => app.name === defaultAppName);
}
