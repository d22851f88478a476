import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { errorText } from "../../protocol/error_text";
import type { ShadeNotification } from "../../protocol/messages";
import { callControl } from "../control_api";
import type { Device } from "../device";
import { notificationVisible } from "../platform/media_session";
import { systemBarStyle } from "../platform/system_ui";
import { useStore } from "../store";
import { CallChip, CallScreen } from "./call_screen";
import { HeadsUpBanner } from "./heads_up_banner";
import { HomeScreen, launcherBadge } from "./home_screen";
import { installedApp } from "./installed_app";
import { LockScreen, PowerButton } from "./lock_screen";
import { SessionNotification } from "./media_notification";
import { NavigationBar, type NavigationButtons, navigationBarHeight } from "./navigation_bar";
import { NotificationEntries } from "./notification_entries";
import { PageDialogView } from "./page_dialog";
import { PermissionDialog } from "./permission_dialog";
import { Recents } from "./recents";
import { Shade } from "./shade";
import { StatusBar, statusBarHeight } from "./status_bar";
import { Toast, type ToastMessage } from "./toast";

export interface ScreenSize {
  width: number;
  height: number;
}

/** Bezel around the screen, on each side. */
const bezel = 12;

/** The phone: its screen with the app or the home screen, the system bars and the system buttons. */
export function Phone(props: { device: Device; screen: ScreenSize }) {
  const { systemUi, process, connectivity, urlLauncher, phoneScreen, pageDialog } = props.device;
  const { mediaSession, lock, shade, headsUp, phoneCall, lockLight } = props.device;
  const call = useStore(phoneCall.current);
  const callScreenShown = useStore(phoneCall.screenShown);
  const headset = useStore(props.device.headset.state);
  const locked = useStore(lock.locked);
  const lit = useStore(lockLight.lit);
  const running = useStore(process.running);
  // Each lifecycle change redraws the phone: whether the app is in front follows from it.
  useStore(systemUi.lifecycle);
  const appBarStyle = useStore(systemUi.barStyle);
  const title = useStore(systemUi.title);
  const network = useStore(connectivity.kinds);
  const opened = useStore(urlLauncher.opened);
  const recents = useStore(phoneScreen.recents);
  const shadeOpen = useStore(phoneScreen.shadeOpen);
  const dialog = useStore(pageDialog.shown);
  const shadeEntries = useStore(shade.entries);
  const mediaShown = notificationVisible(useStore(mediaSession.shown));
  const [toast, setToast] = useState<ToastMessage | null>(null);

  // A new message object each time, so that the same text shown again is shown anew.
  const say = useCallback((text: string) => setToast({ text }), []);
  useEffect(() => {
    const url = opened.at(-1);
    if (url !== undefined) say(`Aberto fora do app: ${url}`);
  }, [opened, say]);

  const appInFront = systemUi.isInFront;
  const openApp = () => {
    phoneScreen.leaveRecents();
    if (running) {
      systemUi.returnToApp();
      return;
    }
    callControl({ path: "/device/app", body: { action: "launch" } }).catch((error) =>
      say(errorText(error)),
    );
  };

  // Home and the overview take the screen from under the shade, as on a phone.
  const buttons: NavigationButtons = {
    back: () => systemUi.pressBack(),
    home: () => {
      phoneCall.hideScreen();
      phoneScreen.closeShade();
      phoneScreen.leaveRecents();
      systemUi.goHome();
    },
    recents: () => {
      phoneCall.hideScreen();
      phoneScreen.closeShade();
      if (recents) phoneScreen.closeRecents();
      else phoneScreen.openRecents();
    },
  };
  // The notification's content intent: the app's screen comes to the front.
  const openFromNotification = () => phoneScreen.bringAppToFront();
  // The banner's tap is its notification's: what it is about comes to the front.
  const tapHeadsUp = (entry: ShadeNotification) => {
    headsUp.putAway();
    phoneScreen.leaveRecents();
    shade.tap(entry).catch((error) => say(errorText(error)));
  };
  // This phone has one app: its icon shows while anything of it is in the shade.
  const notifyingApps = shadeEntries.length > 0 || mediaShown ? [installedApp.icon] : [];
  const barStyle = appInFront && !recents ? appBarStyle : systemBarStyle;

  const { width, height } = props.screen;
  const scale = useScaleToFit(width + 2 * bezel, height + 2 * bezel);
  const screenStyle = {
    width,
    height,
    "--system-status-bar-height": `${statusBarHeight}px`,
    "--system-navigation-bar-height": `${navigationBarHeight}px`,
  } as CSSProperties;

  return (
    <div
      className="phone-slot"
      style={{ width: (width + 2 * bezel) * scale, height: (height + 2 * bezel) * scale }}
    >
      <div className="phone-frame" style={{ padding: bezel, transform: `scale(${scale})` }}>
        <div className="phone-screen" style={screenStyle}>
          <AppArea appRoot={systemUi.appRoot} />
          {dialog ? (
            // Kept while the app is away, so that a half-typed answer is there when it returns.
            <div hidden={!appInFront}>
              <PageDialogView
                key={dialog.number}
                dialog={dialog.dialog}
                onAnswer={(answer) =>
                  callControl({ path: "/device/dialog", body: answer }).catch((error) =>
                    say(errorText(error)),
                  )
                }
              />
            </div>
          ) : null}
          {appInFront ? null : (
            <HomeScreen badge={launcherBadge(shadeEntries)} onOpenApp={openApp} />
          )}
          {recents ? (
            <Recents
              appTitle={running ? title || installedApp.label : null}
              onOpen={openApp}
              onSwipeAway={() => {
                phoneScreen.leaveRecents();
                systemUi.swipeAway();
              }}
            />
          ) : null}
          {locked ? (
            <LockScreen
              media={
                <SessionNotification
                  session={mediaSession}
                  initiallyExpanded={false}
                  alwaysShowsProgress
                  onError={say}
                />
              }
              notifications={shadeEntries}
              lit={lit}
              onWake={() => lockLight.wake()}
              onTapNotification={(entry) =>
                shade.tap(entry).catch((error) => say(errorText(error)))
              }
              onUnlock={() => lock.setLocked(false)}
            />
          ) : null}
          <Toast message={toast} />
          <CallScreen phoneCall={phoneCall} onError={say} />
          {appInFront ? (
            <PermissionDialog
              open={props.device.permissionDialog}
              appLabel={installedApp.label}
              onError={say}
            />
          ) : null}
          <Shade
            open={shadeOpen}
            onOpenChange={(open) => phoneScreen.shadeOpen.set(open)}
            // A locked phone has no navigation bar to keep clear of.
            bottomInset={locked ? 0 : navigationBarHeight}
            media={
              <SessionNotification
                session={mediaSession}
                initiallyExpanded
                onError={say}
                onOpen={openFromNotification}
              />
            }
            entries={
              <NotificationEntries
                shade={shade}
                onTapped={() => phoneScreen.closeShade()}
                onError={say}
              />
            }
          />
          <HeadsUpBanner headsUp={headsUp} onTap={tapHeadsUp} />
          <StatusBar
            style={barStyle}
            network={network}
            notifyingApps={notifyingApps}
            headset={headset}
            callChip={
              call?.answeredAt != null && !callScreenShown ? (
                <CallChip since={call.answeredAt} onPress={() => phoneCall.showScreen()} />
              ) : null
            }
          />
          {/* A locked phone offers no way past its lock screen but unlocking. */}
          {locked ? null : <NavigationBar style={barStyle} buttons={buttons} />}
          {/* Over everything, and no target: a touch reaches the lock screen, which wakes. A ringing
              call lights the screen as a phone's does. */}
          {locked && !lit && call?.state !== "ringing" ? (
            <div className="screen-off" data-screen-off="" />
          ) : null}
        </div>
        <PowerButton locked={locked} onPress={() => lock.setLocked(!locked)} />
      </div>
    </div>
  );
}

/** Where the app's root element lives: the whole screen, under the system bars. */
function AppArea(props: { appRoot: HTMLElement }) {
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    area.current?.append(props.appRoot);
    return () => props.appRoot.remove();
  }, [props.appRoot]);
  return <div className="app-area" ref={area} />;
}

/** The phone is drawn smaller when the tab cannot show all of it; its screen keeps its CSS size. */
function useScaleToFit(width: number, height: number): number {
  const margin = 24;
  const scaleNow = useCallback(
    () =>
      Math.min(
        1,
        (window.innerWidth - 2 * margin) / width,
        (window.innerHeight - 2 * margin) / height,
      ),
    [width, height],
  );
  const [scale, setScale] = useState(scaleNow);
  useEffect(() => {
    const rescale = () => setScale(scaleNow());
    rescale();
    window.addEventListener("resize", rescale);
    return () => window.removeEventListener("resize", rescale);
  }, [scaleNow]);
  return scale;
}
