import { rootBundle } from "../../../../platform/asset_bundle/index";
import { debugTrace, debugTracesEnabled, describe } from "../../../../platform/developer_log/index";
import { playbackSnapshot } from "../../../../platform/media_session/index";
import type { WebViewController } from "../../../../platform/webview/index";
import { homeUrl } from "../../../config";
import { MediaService } from "../../../services/media_service";
import {
  forHomeDocuments,
  inHomeDocumentsNow,
  mediaAssetMarker,
  mediaNoticeHandlerName,
  mediaScriptAssetKey,
  pageFunctions,
} from "./media_bridge_protocol";
import {
  isPageMap,
  nowPlayingItemFrom,
  type PageMap,
  pageValueText,
  playbackSnapshotFrom,
  textForm,
} from "./now_playing_mapping";
import { fromTrustedCaller } from "./trusted_caller";

function trace(message: string, error: unknown): void {
  if (debugTracesEnabled) debugTrace(`${message}${describe(error)}`);
}

/**
 * The app's half of the media bridge for one web view page: the system's media commands become
 * calls of the page's player functions, and the page's reports become what the system shows.
 * Each document's player is its own: the item a document opened ends when the document goes,
 * and commands reach only the document that opened the item shown.
 */
export class WebViewMediaController {
  private _webViewController: WebViewController | null = null;
  private readonly _scriptAssetPath = mediaScriptAssetKey;
  /** The asset as every document of the web app runs it, once loaded. */
  private _scriptAsset: string | null = null;
  /** The web view that runs the asset at the start of its documents. */
  private _assetAddedTo: WebViewController | null = null;
  private _isInitialized = false;
  private readonly _mediaService = MediaService.instance;
  private _isPlaying = false;
  /** The current document has opened the item shown. */
  private _documentHasPlayer = false;

  /** Once for each web view: the page state makes a new one after an offline stretch. */
  async initialize(controller: WebViewController): Promise<void> {
    this._webViewController = controller;
    this._registerMediaEventHandler();
    await this._injectScriptIfNecessary();
    this._isInitialized = true;
    this._setupMediaListeners();
  }

  /**
   * Each finished load: the asset in the document, should it have come too late for the
   * document's start (the first one, or after the asset failed to load).
   */
  async documentLoaded(): Promise<void> {
    if (this._isInitialized) await this._injectScriptIfNecessary();
  }

  /**
   * The document went (another one replaced it, or the web view closed), or the frame whose
   * player the item was: so did its player.
   */
  documentEnded(): void {
    if (!this._documentHasPlayer) return;
    this._documentHasPlayer = false;
    this._isPlaying = false;
    const handler = this._mediaService.playerHandler;
    handler.setMediaItem(null);
    handler.playbackStatus.add(playbackSnapshot());
  }

  /**
   * `documentUrl` is the address of the document that sent the map, for its relative artwork.
   * Fails when the artwork cannot be made an address even so; nothing is published then.
   */
  setMetadata(metadata: PageMap, documentUrl: string): void {
    this._mediaService.playerHandler.setMediaItem(nowPlayingItemFrom(metadata, documentUrl));
    this._documentHasPlayer = true;
  }

  setPlaybackState(state: PageMap): void {
    const snapshot = playbackSnapshotFrom(state, this._isPlaying);
    this._isPlaying = snapshot.playing;
    this._mediaService.playerHandler.playbackStatus.add(snapshot);
  }

  async play(): Promise<void> {
    await this._command(pageFunctions.play, "Erro ao executar play: ");
  }

  async pause(): Promise<void> {
    await this._command(pageFunctions.pause, "Erro ao executar pause: ");
  }

  async stop(): Promise<void> {
    await this._command(pageFunctions.stop, "Erro ao executar stop: ");
  }

  /** `seconds` from the start of the item. */
  async seekTo(seconds: number): Promise<void> {
    await this._command(pageFunctions.skipTime(seconds), "Erro ao executar seekTo: ");
  }

  async nextTrack(): Promise<void> {
    await this._command(pageFunctions.nextTrack, "Erro ao executar nextTrack: ");
  }

  async previousTrack(): Promise<void> {
    await this._command(pageFunctions.previousTrack, "Erro ao executar previousTrack(): ");
  }

  async skipForward(): Promise<void> {
    await this._command(pageFunctions.skipForward, "Erro ao executar skipForward: ");
  }

  async skipBackward(): Promise<void> {
    await this._command(pageFunctions.skipBackward, "Erro ao executar skipBackward: ");
  }

  private async _command(script: string, failureTrace: string): Promise<void> {
    try {
      await this._executeJsMethod(script);
    } catch (error) {
      trace(failureTrace, error);
    }
  }

  private _registerMediaEventHandler(): void {
    if (this._webViewController === null) return;
    try {
      this._webViewController.addScriptHandler(
        mediaNoticeHandlerName,
        fromTrustedCaller(mediaNoticeHandlerName, (args) => this._handleMediaNotice(args)),
      );
    } catch (error) {
      trace("Erro ao registrar handler de eventos de mídia: ", error);
    }
  }

  /**
   * The asset for every later document of the web view, and in the current one now; evaluating it
   * again where it runs already changes nothing.
   */
  private async _injectScriptIfNecessary(): Promise<void> {
    const controller = this._webViewController;
    if (controller === null) return;
    try {
      this._scriptAsset ??= forHomeDocuments(
        await rootBundle.loadString(this._scriptAssetPath),
        homeUrl,
      );
      if (this._assetAddedTo !== controller) {
        controller.addUserScript({ source: this._scriptAsset, forMainFrameOnly: false });
        this._assetAddedTo = controller;
      }
      await controller.evaluateScript(inHomeDocumentsNow(this._scriptAsset, mediaAssetMarker));
    } catch (error) {
      trace("Erro ao injetar script: ", error);
    }
  }

  private _setupMediaListeners(): void {
    const handler = this._mediaService.playerHandler;
    handler.onPlay = () => this._slot(() => this.play(), "Erro ao executar play(): ");
    handler.onPause = () => this._slot(() => this.pause(), "Erro ao executar pause(): ");
    handler.onStop = () => this._slot(() => this.stop(), "Erro ao executar stop(): ");
    handler.onSeek = (position) =>
      this._slot(() => this.seekTo(Math.trunc(position)), "Erro ao executar seekTo(): ");
    handler.onSkipToNext = () =>
      this._slot(() => this.nextTrack(), "Erro ao executar nextTrack(): ");
    handler.onSkipToPrevious = () =>
      this._slot(() => this.previousTrack(), "Erro ao executar previousTrack(): ");
    handler.onFastForward = () =>
      this._slot(() => this.skipForward(), "Erro ao executar skipForward(): ");
    handler.onRewind = () =>
      this._slot(() => this.skipBackward(), "Erro ao executar skipBackward(): ");
  }

  private async _slot(operation: () => Promise<void>, failureTrace: string): Promise<void> {
    try {
      await operation();
    } catch (error) {
      trace(failureTrace, error);
    }
  }

  private async _executeJsMethod(script: string): Promise<void> {
    if (this._webViewController === null || !this._isInitialized) return;
    // A document that opened no player has only the browser's own window.stop(), or nothing.
    if (!this._documentHasPlayer) {
      if (debugTracesEnabled) debugTrace(`Sem player no documento: ${script} não enviado`);
      return;
    }
    try {
      await this._webViewController.evaluateScript(script);
    } catch (error) {
      trace(`Erro ao executar método JS [${script}]: `, error);
    }
  }

  private _handleMediaNotice(args: unknown[]): void {
    if (args.length < 2) return;
    const [type, payload] = args;
    if (typeof type !== "string") {
      throw new TypeError(`A media notice type must be text: ${pageValueText(type)}`);
    }
    const notice: PageMap = isPageMap(payload) ? { ...payload } : {};
    if (type === "error") {
      if (debugTracesEnabled) debugTrace(`Erro do player: ${pageValueText(notice.message)}`);
    } else if (type === "log") {
      if (notice.message === null || notice.message === undefined) return;
      const message = textForm(notice.message);
      if (debugTracesEnabled && message.toLowerCase().includes("erro")) {
        debugTrace(`Log de erro do JS: ${message}`);
      }
    }
  }
}
