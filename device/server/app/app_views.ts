import type { NavigationDecision } from "../../../platform/webview/index.tsx";
import type { DialogAnswer, PageDialog, WebViewRequest } from "../../protocol/messages.ts";
import type { PageConnection } from "../shared/page_connection.ts";
import type { FrameHub } from "./frame_hub.ts";
import type { BridgeInspection, ViewEngine, ViewHandlers, ViewState } from "./view_engine.ts";

const navigationKey = (viewId: string, requestId: string) => `navigation ${viewId} ${requestId}`;
const handlerKey = (viewId: string, callId: string) => `handler ${viewId} ${callId}`;

interface OpenView {
  engineViewId: string;
  /** Settles when the engine has made the view; later requests for it wait for that. */
  created: Promise<void>;
  /** The page dialog waiting for an answer in this view. */
  dialog: PageDialog | null;
}

/**
 * The engine's views of one app process. Engine ids carry the process's id, so a new process's
 * views never meet those of the one it replaced while they close.
 */
export class AppViews {
  /** In creation order: the last one is the mounted view. */
  private readonly open = new Map<string, OpenView>();
  private retired = false;
  private nextQuestion = 1;
  /** The dialog the page was last told is on the screen. */
  private dialogShown: PageDialog | null = null;
  /** Closes under way, the page's own among them: the process has ended once they have. */
  private readonly closing = new Set<Promise<void>>();

  constructor(
    private readonly engine: ViewEngine,
    private readonly page: PageConnection,
    private readonly frames: FrameHub,
    /** A view's renderer ended under it: the app's web view process is gone. */
    private readonly processGone: (reason: string) => void,
  ) {}

  /** Where a frame socket of this process for `viewId` listens, whether or not the view exists yet. */
  engineViewId(viewId: string): string {
    return `app${this.page.id}.${viewId}`;
  }

  async handle(viewId: string, request: WebViewRequest): Promise<unknown> {
    if (this.retired) throw new Error("this device page no longer runs the app");
    if (request.op === "create") return this.create(viewId, request);
    const view = this.open.get(viewId);
    if (view === undefined) throw new Error(`there is no web view "${viewId}"`);
    await view.created;
    const id = view.engineViewId;
    switch (request.op) {
      case "close":
        this.open.delete(viewId);
        this.showDialog();
        return this.closeView(id);
      case "resize":
        return this.engine.resize(id, request.viewport);
      case "reload":
        return this.engine.reload(id);
      case "loadUrl":
        return this.engine.loadUrl(id, request.url);
      case "canGoBack":
        return this.engine.canGoBack(id);
      case "goBack":
        return this.engine.goBack(id);
      case "evaluate":
        return this.engine.evaluate(id, request.source);
      case "addHandler":
        return this.engine.addHandler(id, request.name);
      case "addUserScript":
        return this.engine.addUserScript(id, request.script);
      case "input":
        return this.engine.input(id, request.event);
    }
  }

  decide(viewId: string, requestId: string, policy: NavigationDecision): void {
    this.page.answer(navigationKey(viewId, requestId), policy);
  }

  handlerResult(viewId: string, callId: string, answer: { ok: boolean; result: unknown }): void {
    this.page.answer(handlerKey(viewId, callId), answer);
  }

  /** The dialog on the screen: the mounted view's. */
  shownDialog(): PageDialog | null {
    return [...this.open.values()].at(-1)?.dialog ?? null;
  }

  async answerDialog(answer: DialogAnswer): Promise<void> {
    const mounted = [...this.open.values()].at(-1);
    if (!mounted?.dialog) throw new Error("no page dialog is open");
    await this.engine.answerDialog(mounted.engineViewId, answer);
  }

  /** The bridge doctor's look at the mounted view; null when no view is mounted. */
  async inspectMountedBridge(selector?: string): Promise<BridgeInspection | null> {
    const mounted = [...this.open.values()].at(-1);
    if (mounted === undefined) return null;
    await mounted.created;
    return this.engine.inspectBridge(mounted.engineViewId, selector);
  }

  mountedViewState(): ViewState | null {
    const mounted = [...this.open.values()].at(-1);
    return mounted === undefined ? null : this.engine.viewState(mounted.engineViewId);
  }

  /** The engine died with the views: none is left to close, and what they still ask is refused. */
  abandon(): void {
    this.retired = true;
    for (const view of this.open.values()) this.frames.end(view.engineViewId);
    this.open.clear();
  }

  /** The process ended: its views close, and what they still ask is refused. */
  async closeAll(): Promise<void> {
    this.retired = true;
    const views = [...this.open.values()];
    this.open.clear();
    this.dialogShown = null;
    const closed = await Promise.allSettled(
      views.map(async (view) => {
        const made = await view.created.then(
          () => true,
          () => false,
        );
        if (made) await this.closeView(view.engineViewId);
      }),
    );
    await Promise.allSettled([...this.closing]);
    const failure = closed.find((outcome) => outcome.status === "rejected");
    if (failure) throw failure.reason;
  }

  private async create(viewId: string, request: Extract<WebViewRequest, { op: "create" }>) {
    if (this.open.has(viewId)) throw new Error(`the web view "${viewId}" exists already`);
    const id = this.engineViewId(viewId);
    const { initialUrl, settings, userScripts, viewport } = request;
    const created = this.engine.createView(
      id,
      { initialUrl, settings, userScripts, viewport },
      this.handlers(viewId, id),
    );
    this.open.set(viewId, { engineViewId: id, created, dialog: null });
    this.showDialog();
    try {
      await created;
    } catch (error) {
      if (this.open.get(viewId)?.created === created) this.open.delete(viewId);
      this.showDialog();
      throw error;
    }
  }

  private closeView(id: string): Promise<void> {
    const closed = this.engine.closeView(id).finally(() => this.frames.end(id));
    this.closing.add(closed);
    const settled = () => this.closing.delete(closed);
    closed.then(settled, settled);
    return closed;
  }
  private handlers(viewId: string, engineViewId: string): ViewHandlers {
    return {
      onEvent: (event) => {
        if (!this.retired) this.page.send({ type: "webview.event", viewId, event });
      },
      decideNavigation: async ({ url, isMainFrame }) => {
        if (this.retired) return "CANCEL";
        const requestId = String(this.nextQuestion++);
        try {
          return (await this.page.ask(navigationKey(viewId, requestId), {
            type: "webview.event",
            viewId,
            event: { kind: "navigation", requestId, url, isMainFrame },
          })) as NavigationDecision;
        } catch {
          return "CANCEL";
        }
      },
      callHandler: async (name, args, caller) => {
        if (this.retired) throw new Error("the app's process has ended");
        const callId = String(this.nextQuestion++);
        const answer = (await this.page.ask(handlerKey(viewId, callId), {
          type: "webview.event",
          viewId,
          event: { kind: "handlerCall", callId, name, args, caller },
        })) as { ok: boolean; result: unknown };
        if (!answer.ok) throw new Error(String(answer.result));
        return answer.result;
      },
      onFrame: (jpeg) => this.frames.publish(engineViewId, jpeg),
      onDialog: (dialog) => {
        const view = this.open.get(viewId);
        if (view?.engineViewId !== engineViewId) return;
        view.dialog = dialog;
        this.showDialog();
      },
      onProcessGone: (reason) => {
        if (!this.retired) this.processGone(reason);
      },
    };
  }

  /** Tells the page when the dialog on the screen changes. */
  private showDialog(): void {
    const dialog = this.retired ? null : this.shownDialog();
    if (dialog === this.dialogShown) return;
    this.dialogShown = dialog;
    this.page.send({ type: "dialog", dialog });
  }
}
