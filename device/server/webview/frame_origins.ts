// The origin of each frame's document, as the browser committed it. Asked while a dialog is open,
// it must not ask the page: the page's renderer waits on the dialog, and so would the answer.
import type { CDPSession } from "playwright-core";

export class FrameOrigins {
  private readonly originOfFrame = new Map<string, string>();
  private readonly parentOfFrame = new Map<string, string>();

  /** Listens from before `Page.enable`, which reports the frames that exist already. */
  constructor(session: Pick<CDPSession, "on">) {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) =>
      this.parentOfFrame.set(frameId, parentFrameId),
    );
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) this.parentOfFrame.set(frame.id, frame.parentId);
      const origin = knownOrigin(frame.securityOrigin) ?? urlOrigin(frame.url);
      if (origin === null) this.originOfFrame.delete(frame.id);
      else this.originOfFrame.set(frame.id, origin);
    });
    session.on("Page.frameDetached", ({ frameId }) => {
      this.originOfFrame.delete(frameId);
      this.parentOfFrame.delete(frameId);
    });
  }

  /**
   * A frame whose document has no origin of its own to tell (a blank frame made by a script)
   * has its maker's: the nearest frame above it that has one. `url` is the last word.
   */
  originOf(frameId: string, url: string): string {
    for (let frame: string | undefined = frameId; frame !== undefined; ) {
      const origin = this.originOfFrame.get(frame);
      if (origin !== undefined) return origin;
      frame = this.parentOfFrame.get(frame);
    }
    return urlOrigin(url) ?? "null";
  }
}

// An opaque origin reads as "://" or "null"; about:blank tells none of its own.
function knownOrigin(text: string | undefined): string | null {
  return text === undefined || text === "" || text === "://" ? null : text;
}

function urlOrigin(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const origin = new URL(url).origin;
  return origin === "null" ? null : origin;
}
