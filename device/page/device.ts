/*
 * Builds one graph of device services around a single channel, with the server's welcome giving
 * the starting values, and hands it back in two shapes: `platform`, which the page registers for
 * the app, and the wider object that the page draws and controls. Services are made in dependency
 * order, since many take earlier ones in their constructors. The process, the fault table and the
 * audio focus are shared instances, so what one service changes there the others see. The app does
 * not start here: the caller registers `platform` and then starts `process`.
 */
import type { PlatformImplementations } from "../../platform/boot";
import { noPhoneRecord } from "../protocol/messages";
import { AppProcess } from "./app_process";
import { type BackgroundContexts, workerContexts } from "./background/background_context";
import type { DeviceChannel, Welcome } from "./channel";
import { FaultTable } from "./faults";
import { Headset } from "./phone/headset";
import { HeadsUp } from "./phone/heads_up";
import { LockScreenLight } from "./phone/lock_screen_light";
import { PhoneCall } from "./phone/phone_call";
import { PhoneLock } from "./phone/phone_lock";
import { PhoneScreen } from "./phone/phone_screen";
import { ShadeNotifications } from "./phone/shade_notifications";
import { ShownPageDialog } from "./phone/shown_page_dialog";
import { keptCrashReports, permissionDialogOpen } from "./phone/system_updates";
import { DeviceAppLinkReceiver } from "./platform/app_links";
import { DeviceAssetBundle } from "./platform/asset_bundle";
import { AudioFocus, OtherAudio } from "./platform/audio_focus";
import { DeviceConnectivityMonitor } from "./platform/connectivity";
import { DeviceCrashReportSink } from "./platform/crashlytics";
import { DeviceDeveloperLog } from "./platform/developer_log";
import { DeviceFirebaseCore } from "./platform/firebase_core";
import { DeviceMessagingService } from "./platform/firebase_messaging";
import { DeviceHttpTransport } from "./platform/http";
import { DeviceLocalNotificationService } from "./platform/local_notifications";
import { DeviceMediaSession } from "./platform/media_session";
import { DeviceSystemUi } from "./platform/system_ui";
import { DeviceUrlLauncher } from "./platform/url_launcher";
import { DeviceWebViewEngine } from "./platform/webview";

/**
 * Taken from the function's return, so a service added there is on the type at once.
 */
export type Device = ReturnType<typeof createDevice>;

/** The phone's services for one app process, as the server's welcome finds the device. */
export function createDevice(
  channel: DeviceChannel,
  welcome: Welcome,
  backgroundContexts: BackgroundContexts = workerContexts,
) {
  const process = new AppProcess();
  // One table for the services that can fail: `take` deletes a fault as it hands it over, so a
  // second table with its own copy could fail the same armed operation twice.
  const faults = new FaultTable(channel, welcome.faults);
  const developerLog = new DeviceDeveloperLog(channel);
  const systemUi = new DeviceSystemUi(channel, process, faults);
  const connectivity = new DeviceConnectivityMonitor(channel, faults, process, welcome.network);
  const urlLauncher = new DeviceUrlLauncher(faults);
  const audioFocus = new AudioFocus();
  const mediaSession = new DeviceMediaSession(
    channel,
    faults,
    process,
    welcome.pageToken,
    audioFocus,
  );
  // A welcome without a phone record falls back to a default one, so the headset, other audio and
  // call below need no null checks.
  const phone = welcome.phone ?? noPhoneRecord;
  const headset = new Headset(channel, mediaSession, phone.headset);
  // Headset keys go through the headset, which was given the media session itself; keys from
  // elsewhere go straight to the session. Both must exist by now.
  systemUi.routeMediaKeys((key, from) =>
    from === "headset" ? headset.press(key) : mediaSession.pressKey(key),
  );
  new OtherAudio(channel, audioFocus, phone.otherAudio);
  const phoneCall = new PhoneCall(channel, audioFocus, systemUi, phone.call);
  // Each state the app hears, in the log as a phone's system log has it.
  systemUi.onLifecycleChanged((state) =>
    developerLog.write({ level: "info", name: "device", message: `The app's lifecycle: ${state}` }),
  );
  const lock = new PhoneLock(channel, systemUi);
  const phoneScreen = new PhoneScreen(systemUi, lock);
  const pageDialog = new ShownPageDialog(channel, process, systemUi);
  const messaging = new DeviceMessagingService(
    channel,
    faults,
    process,
    systemUi,
    developerLog,
    backgroundContexts,
  );
  const localNotifications = new DeviceLocalNotificationService(channel, faults);
  // Takes both notification sources, so the heads-up and the lock light below work from the one
  // `entries`.
  const shade = new ShadeNotifications(
    channel,
    process,
    phoneScreen,
    messaging,
    localNotifications,
  );
  // Services named here without `new` are the same instances as in the returned object, so the app
  // and the page work on the same state.
  const platform: PlatformImplementations = {
    developerLog,
    systemUi,
    connectivity,
    appLinks: new DeviceAppLinkReceiver(channel, faults, process, welcome.launchLink),
    urlLauncher,
    firebaseCore: new DeviceFirebaseCore(faults),
    crashReports: new DeviceCrashReportSink(channel),
    messaging,
    localNotifications,
    http: new DeviceHttpTransport(channel, faults),
    webView: new DeviceWebViewEngine(channel, faults),
    assetBundle: new DeviceAssetBundle(faults),
    mediaSession,
  };
  // `crashReports` here is the kept list read from the channel; `platform.crashReports` is the
  // sink the app reports to.
  return {
    process,
    developerLog,
    systemUi,
    connectivity,
    urlLauncher,
    messaging,
    localNotifications,
    shade,
    headsUp: new HeadsUp(shade.entries, lock.locked, phoneScreen.shadeOpen),
    lockLight: new LockScreenLight(shade.entries, lock.locked),
    permissionDialog: permissionDialogOpen(channel),
    crashReports: keptCrashReports(channel),
    mediaSession,
    audioFocus,
    phoneCall,
    headset,
    lock,
    phoneScreen,
    pageDialog,
    launchLink: welcome.launchLink,
    platform,
  };
}
