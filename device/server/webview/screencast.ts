// The view's pixels: Chromium's screencast, each frame acknowledged on arrival so the next one
// is painted at display rate, and handed on as the JPEG Chromium made.
import type { CDPSession } from "playwright-core";
import type { Viewport } from "../../protocol/messages.ts";
import type { ViewHandlers } from "../view_engine.ts";

const jpegQuality = 75;

export interface FrameMetadata {
  /** The viewport the frame shows, in CSS pixels. */
  width: number;
  height: number;
  /** When Chromium painted it, in milliseconds since the epoch. */
  timestamp: number;
}

export class Screencast {
  constructor(
    private readonly session: CDPSession,
    onFrame: ViewHandlers["onFrame"],
  ) {
    session.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
      void session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
      const frame: FrameMetadata = {
        width: metadata.deviceWidth,
        height: metadata.deviceHeight,
        timestamp: (metadata.timestamp ?? 0) * 1000,
      };
      onFrame(Buffer.from(data, "base64"), frame);
    });
  }

  async start(viewport: Viewport): Promise<void> {
    await this.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: jpegQuality,
      maxWidth: Math.round(viewport.width * viewport.deviceScaleFactor),
      maxHeight: Math.round(viewport.height * viewport.deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  /** A new size takes a new screencast; Chromium keeps the first one's bounds. */
  async restart(viewport: Viewport): Promise<void> {
    await this.session.send("Page.stopScreencast");
    await this.start(viewport);
  }
}
