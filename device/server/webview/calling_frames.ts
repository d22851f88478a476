// Which frame and document a call from the page came from, as the browser knows it: the calling
// execution context's frame, and the address that frame's document committed with. Nothing the
// page says about itself goes into it.
import type { CDPSession } from "playwright-core";
import type { ScriptCaller } from "../../../platform/webview/index.tsx";

export class CallingFrames {
  private readonly frameOfContext = new Map<number, string>();
  private readonly urlOfFrame = new Map<string, string>();
  /** The main frame's document, as its load names it (the loader of its commit). */
  private mainDocument: string | null = null;

  /** Listens from before `Runtime.enable` and `Page.enable`, which report what exists already. */
  constructor(
    session: CDPSession,
    private readonly mainFrameId: string,
  ) {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === "string") this.frameOfContext.set(context.id, frameId);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.frameOfContext.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => this.frameOfContext.clear());
    // An error page's document is the browser's own, whatever address it stands for.
    session.on("Page.frameNavigated", ({ frame }) => {
      this.urlOfFrame.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (frame.id === mainFrameId) this.mainDocument = frame.loaderId;
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) =>
      this.urlOfFrame.set(frameId, url),
    );
    session.on("Page.frameDetached", ({ frameId }) => this.urlOfFrame.delete(frameId));
  }

  /**
   * Asked as the call arrives: events come in the page's order, so the frame's address is still
   * that of the calling document. A context the browser never tied to a frame is no main document.
   */
  callerOf(contextId: number): ScriptCaller {
    const frameId = this.frameOfContext.get(contextId);
    if (frameId === undefined) return { isMainFrame: false, documentUrl: null, pageDocument: null };
    return {
      isMainFrame: frameId === this.mainFrameId,
      documentUrl: this.urlOfFrame.get(frameId) ?? null,
      pageDocument: this.mainDocument,
    };
  }
}
