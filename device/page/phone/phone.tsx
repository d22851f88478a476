import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { errorText } from "../../protocol/error_text";
import { callControl } from "../control_api";
import type { Device } from "../device";
import { systemBarStyle } from "../platform/system_ui";
import { useStore } from "../store";
import { HomeScreen } from "./home_screen";
import { NavigationBar, type NavigationButtons, navigationBarHeight } from "./navigation_bar";
import { Recents } from "./recents";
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
  const { systemUi, process, connectivity, urlLauncher } = props.device;
  const running = useStore(process.running);
  // Each lifecycle change redraws the phone: whether the app is in front follows from it.
  useStore(systemUi.lifecycle);
  const appBarStyle = useStore(systemUi.barStyle);
  const title = useStore(systemUi.title);
  const network = useStore(connectivity.kinds);
  const opened = useStore(urlLauncher.opened);
  // Recents remembers whether it was opened over the app, to return to it when closed.
  const [recents, setRecents] = useState<"over-app" | "over-home" | null>(null);
  const [toast, setToast] = useState<ToastMessage | null>(null);

  // A new message object each time, so that the same text shown again is shown anew.
  const say = useCallback((text: string) => setToast({ text }), []);
  useEffect(() => {
    const url = opened.at(-1);
    if (url !== undefined) say(`Aberto fora do app: ${url}`);
  }, [opened, say]);

  const appInFront = systemUi.isInFront;
  const closeRecents = () => {
    setRecents(null);
    if (recents === "over-app") systemUi.returnToApp();
  };
  const openApp = () => {
    setRecents(null);
    if (running) {
      systemUi.returnToApp();
      return;
    }
    callControl({ path: "/device/app", body: { action: "launch" } }).catch((error) =>
      say(errorText(error)),
    );
  };

  const buttons: NavigationButtons = {
    back: () => (recents ? closeRecents() : systemUi.pressBack()),
    home: () => {
      setRecents(null);
      systemUi.goHome();
    },
    recents: () => {
      if (recents) return closeRecents();
      setRecents(appInFront ? "over-app" : "over-home");
      if (appInFront) systemUi.walkTo("inactive");
    },
  };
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
          {appInFront ? null : <HomeScreen onOpenApp={openApp} />}
          {recents ? (
            <Recents
              appTitle={running ? title || "App" : null}
              onOpen={openApp}
              onSwipeAway={() => {
                setRecents(null);
                systemUi.swipeAway();
              }}
            />
          ) : null}
          <Toast message={toast} />
          <StatusBar style={barStyle} network={network} />
          <NavigationBar style={barStyle} buttons={buttons} />
        </div>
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
