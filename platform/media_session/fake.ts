/*
 * Starts a media session without a device: it runs the app's builder and keeps the handler and
 * config for tests to read.
 */
import type { MediaSessionHandler } from "./handler_base";
import type { MediaSessionConfig, MediaSessionService } from "./index";

export class FakeMediaSessionService implements MediaSessionService {
  /** When set, every start fails with it. */
  startError: unknown = null;
  startCalls = 0;
  config: MediaSessionConfig | null = null;
  handler: MediaSessionHandler | null = null;

  async start<H extends MediaSessionHandler>(options: {
    builder: () => H;
    config: MediaSessionConfig;
  }): Promise<H> {
    this.startCalls++;
    if (this.startError !== null) throw this.startError;
    // Checked before the builder runs, so a refused second start builds no second handler.
    if (this.handler !== null) throw new Error("The media session service is already started");
    const handler = options.builder();
    this.handler = handler;
    this.config = options.config;
    return handler;
  }
}
