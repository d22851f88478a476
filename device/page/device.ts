import type { PlatformImplementations } from "../../platform/boot";
import { AppProcess } from "./app_process";
import type { DeviceChannel, Welcome } from "./channel";
import { FaultTable } from "./faults";
import { DeviceAppLinkReceiver } from "./platform/app_links";
import { DeviceConnectivityMonitor } from "./platform/connectivity";
import { DeviceCrashReportSink } from "./platform/crashlytics";
import { DeviceDeveloperLog } from "./platform/developer_log";
import { DeviceFirebaseCore } from "./platform/firebase_core";
import { DeviceSystemUi } from "./platform/system_ui";
import { DeviceUrlLauncher } from "./platform/url_launcher";
import { DeviceWebViewEngine } from "./platform/webview";

export type Device = ReturnType<typeof createDevice>;

/** The phone's services for one app process, as the server's welcome finds the device. */
export function createDevice(channel: DeviceChannel, welcome: Welcome) {
  const process = new AppProcess();
  const faults = new FaultTable(channel, welcome.faults);
  const developerLog = new DeviceDeveloperLog(channel);
  const systemUi = new DeviceSystemUi(channel, process);
  const connectivity = new DeviceConnectivityMonitor(channel, faults, process, welcome.network);
  const urlLauncher = new DeviceUrlLauncher(faults);
  const platform: PlatformImplementations = {
    developerLog,
    systemUi,
    connectivity,
    appLinks: new DeviceAppLinkReceiver(channel, faults, process, welcome.launchLink),
    urlLauncher,
    firebaseCore: new DeviceFirebaseCore(),
    crashReports: new DeviceCrashReportSink(channel),
    webView: new DeviceWebViewEngine(channel, faults),
  };
  return { process, developerLog, systemUi, connectivity, urlLauncher, platform };
}
