// One web view: a Chromium page with the bridge, the navigation policy, the load callbacks, the
// console and the screencast joined to it, and the controller's operations on it.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { UserScript } from "../../../platform/webview/index.tsx";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import type { DialogAnswer, Viewport, WebViewInput } from "../../protocol/messages.ts";
import type { BridgeInspection, ViewEvent, ViewHandlers, ViewState } from "../app/view_engine.ts";
import { BridgeWatch, elementBoxProbe, pageFunctionsProbe } from "../media/bridge_report.ts";
import { ScriptBridge } from "./bridge.ts";
import { CallingFrames } from "./calling_frames.ts";
import { watchConsole } from "./console_messages.ts";
import { InputDispatcher } from "./input.ts";
import { LoadTracker } from "./load_tracker.ts";
import { NavigationGate } from "./navigation_gate.ts";
import { PageDialogs } from "./page_dialogs.ts";
import type { PopupBlocker } from "./popup_blocker.ts";
import type { RendererLookup } from "./renderer_lookup.ts";
import { Screencast } from "./screencast.ts";
import { addUserScripts } from "./user_scripts.ts";
import { ViewRenderers } from "./view_renderers.ts";
import { applyViewSettings, emulateScreen } from "./view_settings.ts";

const evaluatedKept = 50;
const closeAttempts = 5;
const closeAttemptMs = 1000;

export interface BlankPage {
  page: Page;
  session: CDPSession;
  mainFrameId: string;
}

export interface ViewInit {
  initialUrl: string;
  settings: WebViewSettings;
  userScripts: readonly UserScript[];
  viewport: Viewport;
}

interface HistoryEntry {
  id: number;
  url: string;
}

export class View {
  private readonly evaluated: string[] = [];
  private readonly bridgeWatch = new BridgeWatch();
  private canGoBackNow = false;
  private readonly settings: WebViewSettings;
  private readonly userScripts: readonly UserScript[];
  private readonly gate: NavigationGate;
  private readonly loads: LoadTracker;
  private readonly bridge: ScriptBridge;
  private readonly screencast: Screencast;
  private readonly inputs: InputDispatcher;
  private readonly dialogs: PageDialogs;
  readonly renderers: ViewRenderers;
  private processEnded = false;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    readonly mainFrameId: string,
    init: ViewInit,
    private readonly handlers: ViewHandlers,
    lookup: RendererLookup,
  ) {
    this.settings = init.settings;
    this.renderers = new ViewRenderers(session, lookup);
    this.userScripts = init.userScripts;
    const emit = (event: ViewEvent) => {
      if (event.kind === "loadStop") this.renderers.loadStopped();
      handlers.onEvent(event);
    };
    this.gate = new NavigationGate(
      session,
      mainFrameId,
      (navigation) => handlers.decideNavigation(navigation),
      init.settings.askBeforeNavigating,
    );
    this.loads = new LoadTracker(session, mainFrameId, emit);
    this.bridge = new ScriptBridge(
      session,
      (name, args, caller) => {
        this.bridgeWatch.handlerCall(name, args, caller);
        return handlers.callHandler(name, args, caller);
      },
      new CallingFrames(session, mainFrameId),
    );
    this.screencast = new Screencast(
      session,
      (jpeg, metadata) => handlers.onFrame(jpeg, metadata),
      () => page.context().newCDPSession(page),
    );
    this.inputs = new InputDispatcher(session);
    this.dialogs = new PageDialogs(page, session, mainFrameId, (dialog) =>
      handlers.onDialog(dialog),
    );
    watchConsole(session, emit);
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id === mainFrameId) {
        this.bridgeWatch.newDocument(frame.unreachableUrl !== undefined);
        this.renderers.refreshAfterLoad();
      }
    });
    session.on("Network.requestWillBeSent", ({ requestId, type, frameId }) => {
      if (type === "Document" && frameId === mainFrameId) {
        this.bridgeWatch.documentRequested(requestId);
      }
    });
    session.on("Network.loadingFailed", ({ requestId, errorText }) => {
      this.bridgeWatch.requestFailed(requestId, errorText);
    });
    // However its renderer ended (the memory bound, a crash, the system), the page is dead now.
    page.on("crash", () => this.processGone());
    // The browser reports a page's new address once its history has it (the page's own
    // commit event can come before that).
    session.on("Target.targetInfoChanged", ({ targetInfo }) => {
      if (targetInfo.targetId === mainFrameId) void this.canGoBack().catch(() => {});
    });
  }

  /** A new page with its session, as a view starts from: no domain of the session is on yet. */
  static async blankPage(context: BrowserContext): Promise<BlankPage> {
    const page = await context.newPage();
    try {
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send("Page.getFrameTree");
      return { page, session, mainFrameId: frameTree.frame.id };
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  static async open(
    context: BrowserContext,
    popups: PopupBlocker,
    lookup: RendererLookup,
    init: ViewInit,
    handlers: ViewHandlers,
    /** A blank page to take, rather than a new one. */
    blank?: BlankPage,
  ): Promise<View> {
    if (!URL.canParse(init.initialUrl)) {
      await blank?.page.close();
      throw new Error(`The initial URL "${init.initialUrl}" is not a URL`);
    }
    const { page, session, mainFrameId } = blank ?? (await View.blankPage(context));
    let admitted: string | undefined;
    try {
      admitted = mainFrameId;
      popups.admit(admitted, page);
      const view = new View(page, session, mainFrameId, init, handlers, lookup);
      await view.setUp(context, init.viewport);
      view.renderers.refreshAfterLoad();
      view.startInitialLoad(init.initialUrl);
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
      this.addDocumentStartScripts(),
      this.gate.enable(),
    ]);
    await this.screencast.start(viewport);
  }

  /** A view is loading from its creation on: it never reads as loaded before its first load. */
  private startInitialLoad(url: string): void {
    this.loads.loading = true;
    // The controller's navigations are not awaited by the app; a failed one shows an error page,
    // and one that never got under way leaves nothing loading.
    this.loadUrl(url).catch(() => {
      this.loads.loading = false;
    });
  }

  /** The bridge first: the app's scripts may call it. */
  private async addDocumentStartScripts(): Promise<void> {
    await Promise.all([
      this.settings.javaScriptBridgeEnabled ? this.bridge.install() : undefined,
      addUserScripts(this.session, this.userScripts),
    ]);
    this.bridgeWatch.runAtDocumentStart(this.userScripts.map((script) => script.source));
  }

  async close(): Promise<void> {
    await this.renderers.settle();
    this.screencast.stopCrispFrames();
    this.gate.shut();
    await this.dialogs.close();
    // Chromium drops a close that a committing navigation overtakes: stop what is under way,
    // and ask again while the page stays.
    for (let attempt = 1; attempt <= closeAttempts; attempt++) {
      await this.session.send("Page.stopLoading").catch(() => {});
      if (await this.closedWithin(closeAttemptMs)) return;
    }
    // The view is gone for the app all the same: its pixels stop here, the engine closes its target.
    await this.session.send("Page.stopScreencast").catch(() => {});
    throw new Error(`The web view's page did not close after ${closeAttempts} attempts`);
  }

  /**
   * Asks Chromium to close the page (each time: Playwright's own page.close asks only once), and
   * waits a while for it to go.
   */
  private async closedWithin(ms: number): Promise<boolean> {
    if (this.page.isClosed()) return true;
    let timer: NodeJS.Timeout | undefined;
    let closed!: () => void;
    const outcome = new Promise<boolean>((resolve) => {
      closed = () => resolve(true);
      this.page.once("close", closed);
      timer = setTimeout(() => resolve(this.page.isClosed()), ms);
    });
    // Fails only when the target is gone already, and then the page closes all the same.
    this.session.send("Target.closeTarget", { targetId: this.mainFrameId }).catch(() => {});
    try {
      return await outcome;
    } finally {
      clearTimeout(timer);
      this.page.off("close", closed);
    }
  }

  state(): ViewState {
    return {
      url: this.loads.url,
      loading: this.loads.loading,
      canGoBack: this.canGoBackNow,
      evaluated: [...this.evaluated],
      rendererPid: this.renderers.mainPid,
    };
  }

  /** A renderer of the view past the bound is ended, and the view's process with it. */
  holdToMemoryBound(boundBytes: number): void {
    if (this.processEnded) return;
    if (this.renderers.endPastBound(boundBytes)) this.processGone();
    else this.renderers.refreshIfUnknown();
  }

  private processGone(): void {
    if (this.processEnded) return;
    this.processEnded = true;
    this.renderers.pageGone();
    this.handlers.onProcessGone(
      this.renderers.endReason ??
        "its renderer ended by itself: it crashed, or the system ended it",
    );
  }

  async resize(viewport: Viewport): Promise<void> {
    await this.screencast.resize(viewport, () =>
      emulateScreen(this.session, viewport, this.settings),
    );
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
    this.bridgeWatch.evaluated(source);
    if (this.evaluated.length > evaluatedKept) this.evaluated.shift();
    const answer = await this.session
      .send("Runtime.evaluate", { expression: source, awaitPromise: true, returnByValue: true })
      .catch((error: Error) => {
        // A script that navigates its own document (window.open into this view, a link click)
        // ran; the document that would have answered is gone, so there is no value.
        if (/Inspected target navigated or closed/.test(error.message)) return null;
        throw error;
      });
    if (answer === null) return null;
    const { result, exceptionDetails } = answer;
    if (exceptionDetails !== undefined) {
      const thrown = exceptionDetails.exception;
      const text = thrown?.description ?? (thrown ? String(thrown.value) : exceptionDetails.text);
      // The error's own text, without the stack that Chromium appends.
      throw new Error(text.split("\n    at ")[0]);
    }
    return result.value;
  }

  /** For the bridge doctor: it asks the page without counting as one of the app's scripts. */
  async inspectBridge(selector?: string): Promise<BridgeInspection> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression: pageFunctionsProbe,
      returnByValue: true,
    });
    const inspection: BridgeInspection = {
      observation: { documentUrl: this.loads.url, ...this.bridgeWatch.observe() },
      probe: exceptionDetails === undefined ? result.value : null,
    };
    if (selector === undefined) return inspection;
    const element = await this.session.send("Runtime.evaluate", {
      expression: elementBoxProbe(selector),
      returnByValue: true,
    });
    return { ...inspection, element: element.result.value ?? null };
  }

  async addUserScript(script: UserScript): Promise<void> {
    await addUserScripts(this.session, [script]);
  }

  addHandler(name: string): void {
    this.requireBridge();
    this.bridge.addHandler(name);
  }

  async input(event: WebViewInput): Promise<void> {
    await this.screencast.sendInput(() => this.inputs.dispatch(event));
  }

  async answerDialog(answer: DialogAnswer): Promise<void> {
    await this.dialogs.answer(answer);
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
