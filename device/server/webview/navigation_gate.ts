// Puts the page's navigations to the app's navigation policy before the view performs them, the
// way the phone's web view offers them: navigations the page starts in any frame, server
// redirects, and windows the page opens (which load in the view itself). Not offered, as there:
// the controller's own loads, reloads and history steps, and form posts.
import type { CDPSession } from "playwright-core";
import type { NavigationDecision } from "../../../platform/webview/index.tsx";
import type { ViewHandlers } from "../app/view_engine.ts";

/** Navigation kinds (CDP's navigationType) that are never put to the policy. */
const unaskedKinds = new Set([
  "reload",
  "reloadBypassingCache",
  "historyDifferentDocument",
  "restore",
  "restoreWithPost",
]);

/** Schemes whose documents the network stack fetches, so Fetch holds them for a decision. */
const fetchedSchemes = new Set(["http:", "https:"]);
/** Schemes that never leave the page; the phone does not offer them either. */
const inPageSchemes = new Set(["about:", "javascript:", "data:", "blob:"]);

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  networkId?: string;
  redirectedRequestId?: string;
}

export class NavigationGate {
  /** Navigations the controller has started whose request has not been seen yet. */
  private readonly ownNavigations = new Set<{ url: string }>();
  /** Loader ids of reloads and history steps whose request has not been seen yet. */
  private readonly unaskedLoaders = new Set<string>();
  private readonly decide: ViewHandlers["decideNavigation"];
  private shutting = false;

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    decideNavigation: ViewHandlers["decideNavigation"],
    askPolicy: boolean,
  ) {
    this.decide = askPolicy ? decideNavigation : async () => "ALLOW";
    session.on("Page.frameStartedNavigating", ({ loaderId, navigationType }) => {
      if (unaskedKinds.has(navigationType)) this.unaskedLoaders.add(loaderId);
    });
    // Loads from the back-forward cache or the memory cache are never paused: once the load
    // commits, its loader id is dropped either way.
    session.on("Page.frameNavigated", ({ frame }) => this.unaskedLoaders.delete(frame.loaderId));
    session.on("Fetch.requestPaused", (event) => void this.onRequestPaused(event));
    session.on("Page.frameRequestedNavigation", (event) => this.onRequestedNavigation(event));
    session.on("Page.windowOpen", ({ url }) => void this.onWindowOpen(url));
  }

  async enable(): Promise<void> {
    await this.session.send("Fetch.enable", { patterns: [{ resourceType: "Document" }] });
  }

  /** From now on, nothing navigates: the view is closing. */
  shut(): void {
    this.shutting = true;
  }

  /** A navigation of the main frame that the controller starts: the policy is not asked. */
  async navigate(url: string): Promise<void> {
    if (this.shutting) throw new Error("The web view is closing");
    const own = { url: withoutFragment(url) };
    this.ownNavigations.add(own);
    try {
      // Answers once the request has been made (or found needless), so the mark is used by then.
      await this.session.send("Page.navigate", { url });
    } finally {
      this.ownNavigations.delete(own);
    }
  }

  private async onRequestPaused(paused: PausedRequest): Promise<void> {
    const { requestId, request, frameId } = paused;
    const isMainFrame = frameId === this.mainFrameId;
    const policy = this.isOffered(paused, isMainFrame)
      ? await this.ask(request.url + (request.urlFragment ?? ""), isMainFrame)
      : "ALLOW";
    const done =
      policy === "ALLOW" && !this.shutting
        ? this.session.send("Fetch.continueRequest", { requestId })
        : // Aborted: the view stays on its page, with no error page.
          this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    // The request goes away with its view when that closes first.
    await done.catch(() => {});
  }

  private isOffered(paused: PausedRequest, isMainFrame: boolean): boolean {
    if (paused.redirectedRequestId !== undefined) return true;
    if (paused.networkId !== undefined && this.unaskedLoaders.delete(paused.networkId)) {
      return false;
    }
    if (paused.request.method === "POST") return false;
    return !(isMainFrame && this.takeOwn(paused.request.url));
  }

  /** Links to mail, phone and app schemes never reach the network; they are asked about here. */
  private onRequestedNavigation(event: { frameId: string; url: string; disposition: string }) {
    const scheme = schemeOf(event.url);
    if (event.disposition !== "currentTab" || scheme === null) return;
    if (fetchedSchemes.has(scheme) || inPageSchemes.has(scheme)) return;
    // Chromium cannot perform these, so only the policy's side effects matter.
    void this.ask(event.url, event.frameId === this.mainFrameId);
  }

  private async onWindowOpen(url: string): Promise<void> {
    if (url === "" || url === "about:blank") return;
    if ((await this.ask(url, true)) === "ALLOW") await this.navigate(url).catch(() => {});
  }

  private async ask(url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    try {
      return await this.decide({ url, isMainFrame });
    } catch {
      // No answer (the app is gone): the view stays where it is.
      return "CANCEL";
    }
  }

  private takeOwn(requestUrl: string): boolean {
    for (const own of this.ownNavigations) {
      if (own.url === requestUrl) return this.ownNavigations.delete(own);
    }
    return false;
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}
