// Views have one window each (supportMultipleWindows false): a window a page opens is closed
// before it loads anything, and its address goes through the opener's navigation policy instead
// (see NavigationGate). Only a browser-wide session sees a new window's first request in time.
import type { CDPSession, Page } from "playwright-core";

export class PopupBlocker {
  private readonly viewTargets = new Set<string>();

  private constructor(private readonly browserSession: CDPSession) {
    browserSession.on("Fetch.requestPaused", (event) => void this.onRequestPaused(event));
  }

  static async start(browserSession: CDPSession): Promise<PopupBlocker> {
    const blocker = new PopupBlocker(browserSession);
    await browserSession.send("Fetch.enable", { patterns: [{ resourceType: "Document" }] });
    return blocker;
  }

  /** A view's page loads normally; the windows it opens are closed. Before its first navigation. */
  admit(targetId: string, page: Page): void {
    this.viewTargets.add(targetId);
    page.on("popup", (popup) => void popup.close().catch(() => {}));
  }

  dismiss(targetId: string): void {
    this.viewTargets.delete(targetId);
  }

  private async onRequestPaused(event: { requestId: string; frameId: string }): Promise<void> {
    const { requestId, frameId } = event;
    // A page's main frame has its target's id; sub-frames are no targets of their own.
    const blocked = !this.viewTargets.has(frameId) && (await this.isPage(frameId));
    const done = blocked
      ? this.browserSession.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      : this.browserSession.send("Fetch.continueRequest", { requestId });
    // The request goes away with its page when that closes first.
    await done.catch(() => {});
  }

  private async isPage(targetId: string): Promise<boolean> {
    try {
      const { targetInfo } = await this.browserSession.send("Target.getTargetInfo", { targetId });
      return targetInfo.type === "page";
    } catch {
      return false;
    }
  }
}
