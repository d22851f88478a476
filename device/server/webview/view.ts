// One web view: a Chromium page with the bridge, the navigation policy, the load callbacks, the
// console and the screencast joined to it, and the controller's operations on it.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import type { Viewport, WebViewInput } from "../../protocol/messages.ts";
import type { ViewEvent, ViewHandlers, ViewState } from "../view_engine.ts";
import { ScriptBridge } from "./bridge.ts";
import { watchConsole } from "./console_messages.ts";
import { InputDispatcher } from "./input.ts";
import { LoadTracker } from "./load_tracker.ts";
import { NavigationGate } from "./navigation_gate.ts";
import type { PopupBlocker } from "./popup_blocker.ts";
import { Screencast } from "./screencast.ts";
import { applyViewSettings, emulateScreen } from "./view_settings.ts";

const evaluatedKept = 50;
const closeAttempts = 5;
const closeAttemptMs = 1000;

export interface ViewInit {
  initialUrl: string;
  settings: WebViewSettings;
  viewport: Viewport;
}

interface HistoryEntry {
  id: number;
  url: string;
}

export class View {
  private readonly evaluated: string[] = [];
  private canGoBackNow = false;
  private readonly settings: WebViewSettings;
  private readonly gate: NavigationGate;
  private readonly loads: LoadTracker;
  private readonly bridge: ScriptBridge;
  private readonly screencast: Screencast;
  private readonly inputs: InputDispatcher;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    readonly mainFrameId: string,
    init: ViewInit,
    handlers: ViewHandlers,
  ) {
    this.settings = init.settings;
    const emit = (event: ViewEvent) => handlers.onEvent(event);
    this.gate = new NavigationGate(
      session,
      mainFrameId,
      (navigation) => handlers.decideNavigation(navigation),
      init.settings.askBeforeNavigating,
    );
    this.loads = new LoadTracker(session, mainFrameId, emit);
    this.bridge = new ScriptBridge(session, (name, args) => handlers.callHandler(name, args));
    this.screencast = new Screencast(session, (jpeg, metadata) => handlers.onFrame(jpeg, metadata));
    this.inputs = new InputDispatcher(session);
    watchConsole(session, emit);
    // The browser reports a page's new address once its history has it (the page's own
    // commit event can come before that).
    session.on("Target.targetInfoChanged", ({ targetInfo }) => {
      if (targetInfo.targetId === mainFrameId) void this.canGoBack().catch(() => {});
    });
  }

  static async open(
    context: BrowserContext,
    popups: PopupBlocker,
    init: ViewInit,
    handlers: ViewHandlers,
  ): Promise<View> {
    if (!URL.canParse(init.initialUrl)) {
      throw new Error(`The initial URL "${init.initialUrl}" is not a URL`);
    }
    const page = await context.newPage();
    let admitted: string | undefined;
    try {
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send("Page.getFrameTree");
      admitted = frameTree.frame.id;
      popups.admit(admitted, page);
      const view = new View(page, session, frameTree.frame.id, init, handlers);
      await view.setUp(context, init.viewport);
      // The controller's navigations are not awaited by the app; a failed one shows an error page.
      view.loadUrl(init.initialUrl).catch(() => {});
      return view;
    } catch (error) {
      if (admitted !== undefined) popups.dismiss(admitted);
      await page.close().catch(() => {});
      throw error;
    }
  }

  private async setUp(context: BrowserContext, viewport: Viewport): Promise<void> {
    const session = this.session;
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Log.enable"),
      session.send("Network.enable"),
      session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] }),
      applyViewSettings(session, context, this.settings),
      emulateScreen(session, viewport, this.settings),
      this.settings.javaScriptBridgeEnabled ? this.bridge.install() : undefined,
      this.gate.enable(),
    ]);
    await this.screencast.start(viewport);
  }

  async close(): Promise<void> {
    this.gate.shut();
    // Chromium drops a close that a committing navigation overtakes: stop what is under way,
    // and ask again while the page stays.
    for (let attempt = 1; attempt <= closeAttempts; attempt++) {
      await this.session.send("Page.stopLoading").catch(() => {});
      if (await closedWithin(this.page, closeAttemptMs)) return;
    }
    // The view is gone for the app all the same: its pixels stop here, the engine closes its target.
    await this.session.send("Page.stopScreencast").catch(() => {});
    throw new Error(`The web view's page did not close after ${closeAttempts} attempts`);
  }

  state(): ViewState {
    return {
      url: this.loads.url,
      loading: this.loads.loading,
      canGoBack: this.canGoBackNow,
      evaluated: [...this.evaluated],
    };
  }

  async resize(viewport: Viewport): Promise<void> {
    await emulateScreen(this.session, viewport, this.settings);
    await this.screencast.restart(viewport);
  }

  async reload(): Promise<void> {
    await this.session.send("Page.reload", {});
  }

  async loadUrl(url: string): Promise<void> {
    await this.gate.navigate(url);
  }

  async canGoBack(): Promise<boolean> {
    this.canGoBackNow = (await this.previousEntry()) !== null;
    return this.canGoBackNow;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (entry === null) return;
    await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  async evaluate(source: string): Promise<unknown> {
    this.requireBridge();
    this.evaluated.push(source);
    if (this.evaluated.length > evaluatedKept) this.evaluated.shift();
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression: source,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      const thrown = exceptionDetails.exception;
      const text = thrown?.description ?? (thrown ? String(thrown.value) : exceptionDetails.text);
      // The error's own text, without the stack that Chromium appends.
      throw new Error(text.split("\n    at ")[0]);
    }
    return result.value;
  }

  addHandler(name: string): void {
    this.requireBridge();
    this.bridge.addHandler(name);
  }

  async input(event: WebViewInput): Promise<void> {
    await this.inputs.dispatch(event);
  }

  private requireBridge(): void {
    if (!this.settings.javaScriptBridgeEnabled) {
      throw new Error("The script bridge is disabled in this view's settings");
    }
  }

  /** The entry a step back goes to; the blank page a view starts on is no history. */
  private async previousEntry(): Promise<HistoryEntry | null> {
    const { currentIndex, entries } = await this.session.send("Page.getNavigationHistory");
    const earlier = entries.slice(0, currentIndex).filter((entry) => entry.url !== "about:blank");
    return earlier.at(-1) ?? null;
  }
}

async function closedWithin(page: Page, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    const closing = page.close().then(
      () => true,
      () => page.isClosed(),
    );
    return await Promise.race([closing, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
