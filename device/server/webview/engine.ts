// The device's web view engine: one headless Chromium with a persistent profile (cookies,
// storage and cache survive restarts), one page per app web view.
import { mkdir } from "node:fs/promises";
import type { BrowserContext, CDPSession } from "playwright-core";
import type { UserScript } from "../../../platform/webview/index.tsx";
import type { DialogAnswer, Viewport, WebViewInput } from "../../protocol/messages.ts";
import type { BridgeInspection, ViewEngine, ViewHandlers, ViewState } from "../app/view_engine.ts";
import { launchOptions } from "./launch_options.ts";
import { loadPlaywright } from "./load_playwright.ts";
import { PopupBlocker } from "./popup_blocker.ts";
import { RendererLookup } from "./renderer_lookup.ts";
import { turnOffUnseenBrowserUi } from "./unseen_browser_ui.ts";
import { type BlankPage, View, type ViewInit } from "./view.ts";

/** How long a network change waits for pages that close meanwhile: longer than a view's close takes. */
const offlineRetryMs = 8000;
const offlineRetryPauseMs = 10;
/** The bound a renderer's resident memory is held to unless the device says otherwise. */
export const defaultRendererMemoryMb = 2048;
/**
 * How often the renderers' resident memory is read: a page that allocates a gigabyte a second
 * passes the bound by a quarter of one at most, and reading /proc costs microseconds.
 */
const memoryPollMs = 250;

export class WebViewEngine implements ViewEngine {
  private readonly openViews = new Map<string, View>();
  /** Ids taken by views still being created. */
  /** Views whose pages are being made, each settling once it is open (or failed to open). */
  private readonly creating = new Map<string, Promise<unknown>>();
  private closing = false;
  private gone = false;
  private readonly endListeners: ((reason: string) => void)[] = [];
  private readonly renderers = new RendererLookup();
  private readonly memoryWatch: NodeJS.Timeout;

  private constructor(
    private readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
    private readonly popups: PopupBlocker,
    /**
     * A blank page made as the engine comes up, long before the app asks for its web view: the
     * first view takes it rather than wait a tenth of a second for a new one. (The page Chromium
     * opens with the profile stays as it is: while a window is open, the browsing session,
     * session cookies and all, lives on between views.)
     */
    private spare: Promise<BlankPage | undefined> | null,
    rendererMemoryBytes: number,
  ) {
    this.memoryWatch = setInterval(() => {
      for (const view of this.openViews.values()) view.holdToMemoryBound(rendererMemoryBytes);
    }, memoryPollMs);
    this.memoryWatch.unref();
    context.on("close", () => {
      clearInterval(this.memoryWatch);
      this.gone = true;
      this.openViews.clear();
      if (this.closing) return;
      for (const listener of this.endListeners) listener("its Chromium ended");
    });
  }

  static async launch(options: {
    chromiumPath: string;
    profileDir: string;
    /** A renderer whose resident memory passes this is ended, as a phone ends a web view's. */
    rendererMemoryMb?: number;
  }): Promise<WebViewEngine> {
    await mkdir(options.profileDir, { recursive: true });
    turnOffUnseenBrowserUi(options.profileDir);
    const { chromium } = await loadPlaywright();
    const context = await chromium.launchPersistentContext(
      options.profileDir,
      launchOptions(options.chromiumPath),
    );
    try {
      const browser = context.browser();
      if (browser === null) throw new Error("Playwright gave the profile's context no browser");
      const browserSession = await browser.newBrowserCDPSession();
      const popups = await PopupBlocker.start(browserSession);
      const spare = View.blankPage(context).catch(() => undefined);
      const boundBytes = (options.rendererMemoryMb ?? defaultRendererMemoryMb) * 2 ** 20;
      return new WebViewEngine(context, browserSession, popups, spare, boundBytes);
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  async createView(viewId: string, init: ViewInit, handlers: ViewHandlers): Promise<void> {
    if (this.openViews.has(viewId) || this.creating.has(viewId)) {
      throw new Error(`A web view with id "${viewId}" exists already`);
    }
    const spare = this.spare;
    this.spare = null;
    const opening = (async () => {
      const blank = (await spare) ?? undefined;
      this.openViews.set(
        viewId,
        await View.open(this.context, this.popups, this.renderers, init, handlers, blank),
      );
    })();
    this.creating.set(
      viewId,
      opening.catch(() => {}),
    );
    try {
      await opening;
    } finally {
      this.creating.delete(viewId);
    }
  }

  async closeView(viewId: string): Promise<void> {
    const view = this.view(viewId);
    this.openViews.delete(viewId);
    this.popups.dismiss(view.mainFrameId);
    try {
      await view.close();
    } catch (error) {
      // Untracked from here on, the page must not live on: the browser closes its target itself.
      await this.browserSession
        .send("Target.closeTarget", { targetId: view.mainFrameId })
        .catch(() => {});
      await this.endRenderers(view).catch(() => {});
      throw error;
    }
    await this.endRenderers(view);
  }

  /** A closed view's renderers end with it, unless another view's page is drawn by one of them. */
  private endRenderers(view: View): Promise<void> {
    return view.renderers.endAll(async () => {
      // A new page may be given the renderer a closed one left: the views being made count too.
      await Promise.all(this.creating.values());
      const others = [...this.openViews.values()];
      // As they are now: a lookup of theirs still waiting for a load runs first.
      await Promise.all(others.map((other) => other.renderers.current()));
      return new Set(others.flatMap((other) => other.renderers.pids()));
    });
  }

  async resize(viewId: string, viewport: Viewport): Promise<void> {
    await this.view(viewId).resize(viewport);
  }

  async reload(viewId: string): Promise<void> {
    await this.view(viewId).reload();
  }

  async loadUrl(viewId: string, url: string): Promise<void> {
    await this.view(viewId).loadUrl(url);
  }

  async canGoBack(viewId: string): Promise<boolean> {
    return this.view(viewId).canGoBack();
  }

  async goBack(viewId: string): Promise<void> {
    await this.view(viewId).goBack();
  }

  async evaluate(viewId: string, source: string): Promise<unknown> {
    return this.view(viewId).evaluate(source);
  }

  async addHandler(viewId: string, name: string): Promise<void> {
    this.view(viewId).addHandler(name);
  }

  async addUserScript(viewId: string, script: UserScript): Promise<void> {
    await this.view(viewId).addUserScript(script);
  }

  async input(viewId: string, event: WebViewInput): Promise<void> {
    await this.view(viewId).input(event);
  }

  async answerDialog(viewId: string, answer: DialogAnswer): Promise<void> {
    await this.view(viewId).answerDialog(answer);
  }

  /** Offline for every view, present and future (the device's network "none"). */
  async setOffline(offline: boolean): Promise<void> {
    const deadline = Date.now() + offlineRetryMs;
    for (;;) {
      try {
        return await this.context.setOffline(offline);
      } catch (error) {
        // A page that closes meanwhile (a view, a refused popup) fails the whole change; once it
        // has gone, the change goes through for the pages that stay.
        if (this.gone || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, offlineRetryPauseMs));
      }
    }
  }

  onEnded(listener: (reason: string) => void): void {
    this.endListeners.push(listener);
  }

  async inspectBridge(viewId: string, selector?: string): Promise<BridgeInspection> {
    return this.view(viewId).inspectBridge(selector);
  }

  viewState(viewId: string): ViewState | null {
    return this.openViews.get(viewId)?.state() ?? null;
  }

  views(): string[] {
    return [...this.openViews.keys()];
  }

  /** Closes Chromium cleanly, so that the profile is written out. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.memoryWatch);
    this.openViews.clear();
    await this.context.close();
  }

  private view(viewId: string): View {
    const view = this.openViews.get(viewId);
    if (view === undefined) throw new Error(`There is no web view with id "${viewId}"`);
    return view;
  }
}
