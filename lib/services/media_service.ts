/** The handler the media session service hands back once it has started. */
interface SessionHandler {
  pause(): Promise<void>;
}

/** Process-wide owner of the device's media session. */
export class MediaService {
  private static _instance: MediaService | null = null;

  static get instance(): MediaService {
    MediaService._instance ??= new MediaService();
    return MediaService._instance;
  }

  private _sessionHandler: SessionHandler | null = null;
  private _isInitialized = false;

  private constructor() {}

  /** Pauses the player through the media session; nothing to pause before the session started. */
  async pause(): Promise<void> {
    if (this._isInitialized && this._sessionHandler !== null) {
      await this._sessionHandler.pause();
    }
  }
}
