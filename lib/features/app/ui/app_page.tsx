/*
 * Builds the app's root screen and swaps its content between the web view and a no-connection
 * notice as connectivity changes. Rendering hands the connectivity stream and its current value to
 * StreamRenderer, which uses connectivityGate to choose the content. Independently of that, from
 * mount to unmount the screen observes the app lifecycle, to pause media on detach, and listens
 * for app links, which it logs without navigating.
 */
import { Component, createRef, type ReactNode } from "react";
import { type AppLinkReceiver, AppLinks } from "../../../../platform/app_links/index";
import type { StreamSubscription } from "../../../../platform/async/stream";
import { describe, log } from "../../../../platform/developer_log/index";
import { AppFrame, type NavigatorKey } from "../../../../platform/ui/app_frame";
import { cssColor, MaterialColors } from "../../../../platform/ui/colors";
import { Icon } from "../../../../platform/ui/icon";
import { PageSurface } from "../../../../platform/ui/page_surface";
import type { StreamSnapshot } from "../../../../platform/ui/stream_renderer";
import { StreamRenderer } from "../../../../platform/ui/stream_renderer";
import {
  AppBinding,
  type AppLifecycleState,
  type LifecycleObserver,
} from "../../../../platform/ui/system_ui";
import { themeFromSeed } from "../../../../platform/ui/theme";
import { appBaseColor } from "../../../app_colors";
import { ConnectivityService } from "../../../services/connectivity_service";
import { MediaService } from "../../../services/media_service";
import { WebViewPage } from "../../webview/ui/webview_page";

/**
 * Built once when the module loads, so every render passes the same object. The base colour serves
 * as both seed and page background, and the system bars get light icons to stay readable on dark.
 */
const appTheme = themeFromSeed({
  seedColor: appBaseColor,
  brightness: "dark",
  pageBackgroundColor: appBaseColor,
  appBarSystemOverlayStyle: {
    navigationBarColor: MaterialColors.black,
    navigationBarIconBrightness: "light",
    statusBarColor: MaterialColors.transparent,
    statusBarIconBrightness: "light",
  },
});

function NoConnectionPlaceholder() {
  // The icon takes the colour value itself, while the inline text styles need it as a CSS string.
  const grey = cssColor(MaterialColors.grey);
  return (
    <div
      data-screen="no-connection"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon name="signal_wifi_off" size={60} color={MaterialColors.grey} />
      <div style={{ height: 16 }} />
      <p style={{ margin: 0, fontSize: 18, color: grey, textAlign: "center" }}>
        Sem conexão com a internet
      </p>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, color: grey, textAlign: "center" }}>
        Verifique sua conexão e tente novamente.
      </p>
    </div>
  );
}

function connectivityGate(snapshot: StreamSnapshot<boolean>): ReactNode {
  // A false in the snapshot is kept, since ?? falls back only on null or undefined. The service is
  // asked only when the snapshot carries no value.
  const isConnected = snapshot.data ?? ConnectivityService.instance.isConnected;
  // Switching element types discards the page with its web view offline and builds a new one online.
  return isConnected ? <WebViewPage /> : <NoConnectionPlaceholder />;
}

/** The root screen: the application frame with the connectivity gate as its home. */
export class AppPage extends Component implements LifecycleObserver {
  /**
   * Created once per instance, so re-rendering hands the frame the same key.
   */
  private readonly _navigatorKey: NavigatorKey = createRef<HTMLDivElement>();
  private readonly _appLinks: AppLinkReceiver = AppLinks.instance;
  /**
   * Null until the component mounts, then kept so that unmounting can cancel it.
   */
  private _linkSubscription: StreamSubscription | null = null;
  private _mounted = false;

  override componentDidMount(): void {
    // Set before listening starts, because the link callbacks drop whatever arrives while this is
    // false.
    this._mounted = true;
    AppBinding.addObserver(this);
    this._initDeepLinks();
  }

  override componentWillUnmount(): void {
    // Cleared first because the cancellation below is not awaited: a link already on its way then
    // finds the flag false and is not logged.
    this._mounted = false;
    AppBinding.removeObserver(this);
    void this._linkSubscription?.cancel();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    // Only "detached" pauses. In states such as "paused" or "hidden" this screen leaves playback
    // alone. The promise is not awaited, as the observer callback returns nothing.
    if (state === "detached") void MediaService.instance.pause();
  }

  private _initDeepLinks(): void {
    // Links of any host are logged, with no comparison against the deep link host. Errors have
    // their own callback, so a malformed link becomes a log line.
    this._linkSubscription = this._appLinks.links.listen(
      (link) => {
        if (this._mounted) log(`Link recebido (AppLinks): ${describe(link)}`);
      },
      (error) => {
        if (this._mounted) log(`Erro ao ouvir links (AppLinks): ${describe(error)}`);
      },
    );
  }

  override render(): ReactNode {
    // The current value is read at render time and passed as initialData, so the first frame can
    // choose its content before the stream has emitted anything.
    const connectivity = ConnectivityService.instance;
    return (
      <AppFrame
        title="Ondavox"
        theme={appTheme}
        darkTheme={appTheme}
        themeMode="dark"
        themeAnimationDurationMs={200}
        supportedLocales={["en-US"]}
        showDebugBanner={false}
        navigatorKey={this._navigatorKey}
        home={
          <PageSurface pageKey="webview" resizesForKeyboard={false} safeArea>
            <StreamRenderer
              stream={connectivity.onConnectivityChanged}
              initialData={connectivity.isConnected}
              builder={connectivityGate}
            />
          </PageSurface>
        }
      />
    );
  }
}
