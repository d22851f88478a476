import { debugTrace, debugTracesEnabled, describe } from "../../platform/developer_log/index";
import {
  MediaSession,
  type MediaSessionConfig,
  MediaSessionHandler,
  type NowPlayingItem,
} from "../../platform/media_session/index";
import { appBaseColor } from "../app_colors";

export const mediaSessionConfig: MediaSessionConfig = {
  resumeOnClick: true,
  channelId: "com.ondavox.app.channel.audio",
  channelName: "Ondavox",
  channelDescription: null,
  notificationColor: appBaseColor,
  notificationIcon: "mipmap/ic_launcher",
  showNotificationBadge: true,
  notificationClickStartsActivity: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  artDownscaleWidth: 300,
  artDownscaleHeight: 300,
  fastForwardInterval: 10,
  rewindInterval: 10,
  preloadArtwork: true,
  browsableRootExtras: null,
};

type Command = () => Promise<void>;

/**
 * The app's media session handler. It plays nothing itself: each command goes to a slot that the
 * web view media controller fills with a call of the page's player.
 */
export class PlayerHandler extends MediaSessionHandler {
  onPlay: Command | null = null;
  onPause: Command | null = null;
  onStop: Command | null = null;
  /** Seconds from the start of the item. */
  onSeek: ((position: number) => Promise<void>) | null = null;
  onSkipToNext: Command | null = null;
  onSkipToPrevious: Command | null = null;
  onFastForward: Command | null = null;
  onRewind: Command | null = null;

  /** Null ends the item: the system puts its controls away. */
  setMediaItem(item: NowPlayingItem | null): void {
    this.nowPlaying.add(item);
  }

  override async play(): Promise<void> {
    await this.onPlay?.();
  }

  override async pause(): Promise<void> {
    await this.onPause?.();
  }

  override async stop(): Promise<void> {
    await this.onStop?.();
  }

  override async seek(position: number): Promise<void> {
    await this.onSeek?.(position);
  }

  override async skipToNext(): Promise<void> {
    await this.onSkipToNext?.();
  }

  override async skipToPrevious(): Promise<void> {
    await this.onSkipToPrevious?.();
  }

  override async fastForward(): Promise<void> {
    await this.onFastForward?.();
  }

  override async rewind(): Promise<void> {
    await this.onRewind?.();
  }
}

/** Process-wide owner of the device's media session. */
export class MediaService {
  private static _instance: MediaService | null = null;

  static get instance(): MediaService {
    MediaService._instance ??= new MediaService();
    return MediaService._instance;
  }

  private _sessionHandler: MediaSessionHandler | null = null;
  private readonly _playerHandler = new PlayerHandler();
  private _isInitialized = false;

  private constructor() {}

  get playerHandler(): PlayerHandler {
    return this._playerHandler;
  }

  /** Starts the media session once; a failed start is swallowed, and a later call tries again. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      this._sessionHandler = await MediaSession.instance.start({
        builder: () => this._playerHandler,
        config: mediaSessionConfig,
      });
      this._isInitialized = true;
    } catch (error) {
      if (debugTracesEnabled) {
        debugTrace(`mediaService :: Erro ao inicializar player: ${describe(error)}`);
      }
      this._isInitialized = false;
    }
  }

  /** Pauses the player through the media session; nothing to pause before the session started. */
  async pause(): Promise<void> {
    if (this._isInitialized && this._sessionHandler !== null) {
      await this._sessionHandler.pause();
    }
  }

  async stop(): Promise<void> {
    if (this._isInitialized && this._sessionHandler !== null) {
      await this._sessionHandler.stop();
    }
  }
}
