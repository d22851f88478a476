import { platformSlot } from "../registry";
import type { MediaSessionHandler } from "./handler_base";

export { MediaSessionHandler, PublishedValue } from "./handler_base";
export * from "./records";

/** How the background service presents the session; fixed by the app at start. */
export interface MediaSessionConfig {
  /** A media button press while the session is idle resumes the last item. */
  readonly resumeOnClick: boolean;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  /** Opaque ARGB, 0xAARRGGBB. */
  readonly notificationColor: number;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsActivity: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  /** Pixels; null keeps the artwork's own size. */
  readonly artDownscaleWidth: number | null;
  readonly artDownscaleHeight: number | null;
  /** Seconds. */
  readonly fastForwardInterval: number;
  /** Seconds. */
  readonly rewindInterval: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras: Readonly<Record<string, unknown>> | null;
}

/** The phone's background media service: notification, lock screen, media buttons. */
export interface MediaSessionService {
  /**
   * Starts the service once, with the handler the factory builds, and resolves with that handler.
   * From then on the service shows what the handler publishes and delivers the user's commands
   * to it. Fails when the service cannot start; a start after a successful one fails too.
   */
  start<H extends MediaSessionHandler>(options: {
    builder: () => H;
    config: MediaSessionConfig;
  }): Promise<H>;
}

export const mediaSessionPlatform = platformSlot<MediaSessionService>("media_session");

export const MediaSession = {
  get instance(): MediaSessionService {
    return mediaSessionPlatform.get();
  },
};
