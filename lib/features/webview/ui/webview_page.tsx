import { Component, type ReactNode } from "react";
import type { StreamSubscription } from "../../../../platform/async/stream";
import { debugTrace, debugTracesEnabled, describe } from "../../../../platform/developer_log/index";
import { serviceLocator } from "../../../../platform/service_locator/index";
import { BackInterceptor } from "../../../../platform/ui/back_interceptor";
import { CircularProgress } from "../../../../platform/ui/circular_progress";
import { cssColor, MaterialColors } from "../../../../platform/ui/colors";
import { PageSurface } from "../../../../platform/ui/page_surface";
import { MessageBar } from "../../../../platform/ui/snack_bar";
import {
  EmbeddedWebView,
  type ScriptCaller,
  type WebViewController,
} from "../../../../platform/webview/index";
import { appBaseColor } from "../../../app_colors";
import { homeUrl } from "../../../config";
import { ConnectivityService } from "../../../services/connectivity_service";
import { MediaService } from "../../../services/media_service";
import { DynamicLinkHandler } from "../../dynamic_links/dynamic_links_handler";
import { OfflinePage } from "../../offline/ui/offline_page";
import { handleConsoleMessage } from "./console_filter";
import {
  bridgeDocumentScript,
  playerEventHandlerName,
  playerEvents,
} from "./media_bridge_protocol";
import { mediaRegistrationUserScript } from "./media_registration_script";
import { handleNavigationRequest } from "./navigation_policy";
import { isPageMap, type PageMap, pageValueText } from "./now_playing_mapping";
import { fromTrustedCaller } from "./trusted_caller";
import { webViewCreationSettings } from "./webview_creation_settings";
import { WebViewMediaController } from "./webview_media_controller";

// Run at the start of every document: the page's media registrations are kept for the media
// asset, and each document of the web app (frames of its own site too) forwards its player
// events from its start.
const pageUserScripts = [
  mediaRegistrationUserScript(homeUrl),
  { source: bridgeDocumentScript(homeUrl), forMainFrameOnly: false },
];

// The page gets the failure back through the bridge: the message leaves out what it sent.
function requirePageMap(value: unknown, what: string): PageMap {
  if (!isPageMap(value)) throw new TypeError(`${what} must be a map`);
  return value;
}

function showErrorMessage(content: string): void {
  MessageBar.showSnackBar({
    content,
    backgroundColor: MaterialColors.red,
    durationMs: 3000,
    behavior: "floating",
  });
}

/** The hosted web app, full screen, for one online stretch of the root screen. */
export class WebViewPage extends Component {
  private readonly _backgroundColor = appBaseColor;
  private _mediaController!: WebViewMediaController;
  private _dynamicLinkHandler!: DynamicLinkHandler;
  private _webViewController: WebViewController | null = null;
  private _progress = 0.0;
  private _isLoading = true;
  private _isConnected = true;
  private _connectivitySubscription: StreamSubscription | null = null;
  private _currentUrl: string | null = null;
  /** The web view whose controller the bridge was set up on. */
  private _bridgedController: WebViewController | null = null;
  /** The top document shown now, as its load named it; null until one says. */
  private _pageDocument: string | null = null;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    this._dynamicLinkHandler = WebViewPage._obtainLinkHandler();
    this._currentUrl = this._dynamicLinkHandler.webViewUrl;
    this._mediaController = new WebViewMediaController();
    void this._setupConnectivity();
    this._dynamicLinkHandler.addListener(this._updateInitialUrl);
    this.forceUpdate();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._mediaController.documentEnded();
    void this._connectivitySubscription?.cancel();
    this._dynamicLinkHandler.removeListener(this._updateInitialUrl);
  }

  // Start-up registers the handler only when it got that far; the page still needs links then.
  private static _obtainLinkHandler(): DynamicLinkHandler {
    return serviceLocator.isRegistered(DynamicLinkHandler)
      ? serviceLocator.get(DynamicLinkHandler)
      : DynamicLinkHandler.instance;
  }

  /** Changes the state's fields, then rebuilds. */
  private _setState(change: () => void): void {
    change();
    this.forceUpdate();
  }

  private async _setupConnectivity(): Promise<void> {
    const connectivity = ConnectivityService.instance;
    this._isConnected = connectivity.isConnected;
    this._connectivitySubscription = connectivity.onConnectivityChanged.listen((value) =>
      this._handleConnectivityChange(value),
    );
  }

  private _handleConnectivityChange(value: boolean): void {
    if (!this._mounted) return;
    // Offline, the web view gives way to the offline page, and its document goes with it.
    if (!value) this._mediaController.documentEnded();
    this._setState(() => {
      this._isConnected = value;
      if (value) this._isLoading = true;
    });
    if (value && this._webViewController !== null) void this._reloadWebView();
  }

  private async _reloadWebView(): Promise<void> {
    if (this._webViewController === null) return;
    try {
      await this._webViewController.reload();
    } catch {
      if (!this._mounted) return;
      this._setState(() => {
        this._isLoading = false;
      });
      showErrorMessage("Não foi possível recarregar a página. Tente novamente.");
    }
  }

  private readonly _retry = async (): Promise<void> => {
    if (ConnectivityService.instance.isConnected) {
      this._setState(() => {
        this._isConnected = true;
        this._isLoading = true;
      });
      await this._reloadWebView();
    } else if (this._mounted) {
      showErrorMessage(
        "Você ainda está sem conexão com a internet. Verifique sua conexão e tente novamente.",
      );
    }
  };

  private async _handlePopInvoked(alreadyClosed: boolean, _result: unknown): Promise<void> {
    if (alreadyClosed) return;
    const controller = this._webViewController;
    if (controller === null) return;
    const canGoBack = await controller.canGoBack();
    if (!this._mounted) return;
    if (canGoBack) void controller.goBack();
  }

  private readonly _updateInitialUrl = (): void => {
    if (!this._mounted) return;
    const url = this._dynamicLinkHandler.webViewUrl;
    if (url === null) return;
    if (debugTracesEnabled) {
      debugTrace(`WebViewPage: Received new URL from DynamicLinkHandler (forcing load): ${url}`);
    }
    this._setState(() => {
      this._currentUrl = url;
    });
    if (this._webViewController !== null) this.loadUrlInWebView(new URL(url));
  };

  loadUrlInWebView(uri: URL): void {
    if (this._webViewController === null) return;
    if (debugTracesEnabled) debugTrace(`WebViewPage: Carregando URL via deep link: ${uri.href}`);
    void this._webViewController.loadUrl({ request: { url: uri } });
    if (this._mounted) {
      this._setState(() => {
        this._isLoading = true;
      });
    }
  }

  private readonly _onWebViewCreated = (controller: WebViewController): void => {
    this._webViewController = controller;
    void this._initializeBridge(controller);
  };

  // A load starts when a new document has replaced the one before.
  private readonly _onLoadStart = (
    _controller: WebViewController,
    _url: URL | null,
    document: string | null,
  ): void => {
    this._pageDocument = document;
    this._mediaController.documentEnded();
    this._setState(() => {
      this._isLoading = true;
    });
  };

  private readonly _onLoadStop = (): void => {
    this._setState(() => {
      this._isLoading = false;
    });
    void this._mediaController.documentLoaded();
  };

  /**
   * Joins the page's player to the media session, once for each web view, before its first
   * document: the forwarding and the asset then run from the start of every document. A failure
   * ends it there.
   */
  private async _initializeBridge(controller: WebViewController): Promise<void> {
    if (this._bridgedController === controller) return;
    this._bridgedController = controller;
    controller.addScriptHandler(
      playerEventHandlerName,
      fromTrustedCaller(playerEventHandlerName, (args, documentUrl, caller) => {
        if (this._fromGoneDocument(caller)) return;
        if (args.length > 0) this._handlePlayerEvent(args[0], documentUrl);
      }),
    );
    await this._mediaController.initialize(controller);
  }

  /**
   * A call that left a document before another replaced it arrives late: what it says of its
   * player is of no page shown any more, and must not bring its item or commands back.
   */
  private _fromGoneDocument(caller: ScriptCaller): boolean {
    const sent = caller.pageDocument ?? null;
    if (sent === null || this._pageDocument === null || sent === this._pageDocument) return false;
    if (debugTracesEnabled) {
      debugTrace(
        `webview :: Evento de player de um documento que já se foi: ${describe(caller.documentUrl)}`,
      );
    }
    return true;
  }

  /**
   * `documentUrl` is the address of the document that sent the event. A failed event fails alone:
   * its error goes back to the page, and the events after it are handled as ever.
   */
  private _handlePlayerEvent(event: unknown, documentUrl: string): void {
    const { event: name, data } = requirePageMap(event, "A player event");
    if (debugTracesEnabled && name !== playerEvents.stateChanged) {
      debugTrace(`webview :: player_event :: ${pageValueText(name)}`);
    }
    switch (name) {
      case playerEvents.opened: {
        const metadata = requirePageMap(data, "A player event's data");
        if (debugTracesEnabled) {
          debugTrace(`webview :: Player aberto: ${pageValueText(metadata.title)}`);
        }
        this._mediaController.setMetadata(metadata, documentUrl);
        this._mediaController.setPlaybackState(metadata);
        break;
      }
      case playerEvents.closed:
        void MediaService.instance.stop();
        break;
      case playerEvents.stateChanged:
        this._mediaController.setPlaybackState(requirePageMap(data, "A player event's data"));
        break;
      case playerEvents.gone:
        this._mediaController.documentEnded();
        break;
      default:
        if (debugTracesEnabled) {
          debugTrace(`webview :: Evento de player desconhecido: ${pageValueText(name)}`);
        }
    }
  }

  private readonly _onProgressChanged = (
    _controller: WebViewController,
    progress: number,
  ): void => {
    this._setState(() => {
      this._progress = progress / 100;
    });
  };

  private readonly _onPopInvoked = (alreadyClosed: boolean, result: unknown): void => {
    void this._handlePopInvoked(alreadyClosed, result);
  };

  private _buildWebView(): ReactNode {
    return (
      <EmbeddedWebView
        initialRequest={{ url: new URL(this._currentUrl ?? homeUrl) }}
        settings={webViewCreationSettings}
        initialUserScripts={pageUserScripts}
        onCreated={this._onWebViewCreated}
        onLoadStart={this._onLoadStart}
        onLoadStop={this._onLoadStop}
        onProgress={this._onProgressChanged}
        onConsoleMessage={handleConsoleMessage}
        decideNavigation={handleNavigationRequest}
      />
    );
  }

  private _buildLoadingIndicator(): ReactNode {
    return (
      <div
        data-loading-overlay=""
        style={{
          position: "absolute",
          inset: 0,
          background: cssColor(this._backgroundColor),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress value={this._progress} />
      </div>
    );
  }

  override render(): ReactNode {
    // The web view needs the start URL that insertion reads, so nothing is built before it; the
    // rendering that insertion asks for is the first one painted.
    if (!this._mounted) return null;
    return (
      <div data-screen="webview">
        <PageSurface backgroundColor={this._backgroundColor} resizesForKeyboard>
          <BackInterceptor canLeave={false} onBackRequest={this._onPopInvoked}>
            {this._isConnected ? this._buildWebView() : <OfflinePage onRetry={this._retry} />}
            {this._isLoading && this._isConnected ? this._buildLoadingIndicator() : null}
          </BackInterceptor>
        </PageSurface>
      </div>
    );
  }
}
