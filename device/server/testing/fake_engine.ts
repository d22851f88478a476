// A web view engine without Chromium, for the server's tests: it records every call and lets the
// test speak for the views (events, navigations, handler calls, frames).

import type { UserScript } from "../../../platform/webview/index.tsx";
import type { DialogAnswer } from "../../protocol/messages.ts";
import type { BridgeInspection, ViewEngine, ViewHandlers, ViewState } from "../app/view_engine.ts";

/**
 * The `state` held here is the same object that `viewState` returns, so a test that edits it
 * changes what the server reads next. Through `handlers` the test plays the view's own events.
 */
export interface FakeView {
  options: Parameters<ViewEngine["createView"]>[1];
  handlers: ViewHandlers;
  state: ViewState;
}

export class FakeEngine implements ViewEngine {
  readonly views = new Map<string, FakeView>();
  /** Every call, as [method, view id or argument, ...]. */
  readonly calls: unknown[][] = [];
  offline = false;
  /** Set to make every call fail with this text. */
  failWith: string | null = null;

  /**
   * Logs before it throws, so a call refused through `failWith` still shows in `calls`. The
   * methods that use it call it first, so a failing call leaves `views` and `offline` as they
   * were.
   */
  private record(method: string, ...args: unknown[]): void {
    this.calls.push([method, ...args]);
    if (this.failWith !== null) throw new Error(this.failWith);
  }

  /**
   * Throws for an id that was never created or is already closed; inside the async methods that
   * becomes a rejection. Methods that skip this lookup, such as `resize` and `reload`, accept an
   * unknown id.
   */
  private view(viewId: string): FakeView {
    const view = this.views.get(viewId);
    if (!view) throw new Error(`fake engine: no view ${viewId}`);
    return view;
  }

  async createView(viewId: string, options: FakeView["options"], handlers: ViewHandlers) {
    this.record("createView", viewId, options);
    const state = {
      url: options.initialUrl,
      loading: true,
      canGoBack: false,
      evaluated: [],
      rendererPid: null,
    };
    // A second create with the same id replaces the first view without an error.
    this.views.set(viewId, { options, handlers, state });
  }

  async closeView(viewId: string) {
    this.record("closeView", viewId);
    this.views.delete(viewId);
  }

  async resize(viewId: string, viewport: unknown) {
    this.record("resize", viewId, viewport);
  }

  async reload(viewId: string) {
    this.record("reload", viewId);
  }

  async loadUrl(viewId: string, url: string) {
    this.record("loadUrl", viewId, url);
    // Only the address changes: `loading` stays as it was and no handler hears of a navigation, so
    // a test that needs those events sends them itself.
    this.view(viewId).state.url = url;
  }

  async canGoBack(viewId: string) {
    this.record("canGoBack", viewId);
    return this.view(viewId).state.canGoBack;
  }

  async goBack(viewId: string) {
    this.record("goBack", viewId);
  }

  async evaluate(viewId: string, source: string) {
    this.record("evaluate", viewId, source);
    this.view(viewId).state.evaluated.push(source);
    // The source is not run: `6 * 7` gives the text `evaluated 6 * 7`.
    return `evaluated ${source}`;
  }

  async addHandler(viewId: string, name: string) {
    this.record("addHandler", viewId, name);
  }

  async addUserScript(viewId: string, script: UserScript) {
    this.record("addUserScript", viewId, script);
  }

  async input(viewId: string, event: unknown) {
    this.record("input", viewId, event);
  }

  async answerDialog(viewId: string, answer: DialogAnswer) {
    this.record("answerDialog", viewId, answer);
    // The handler hears that the dialog is gone before the caller's promise resolves.
    this.view(viewId).handlers.onDialog(null);
  }

  async setOffline(offline: boolean) {
    this.record("setOffline", offline);
    this.offline = offline;
  }

  viewState(viewId: string): ViewState | null {
    return this.views.get(viewId)?.state ?? null;
  }

  /** What every view answers the bridge doctor. */
  inspection: BridgeInspection = {
    observation: { documentUrl: null, loadFailure: null, forwarding: false, calls: [] },
    probe: null,
  };

  async inspectBridge(viewId: string, selector?: string): Promise<BridgeInspection> {
    // Without a selector the entry has just two items, not a trailing undefined, so exact
    // comparisons with `calls` hold.
    this.record("inspectBridge", viewId, ...(selector === undefined ? [] : [selector]));
    // Looked up only so that an unknown id rejects.
    this.view(viewId);
    return this.inspection;
  }

  private readonly endListeners: ((reason: string) => void)[] = [];

  onEnded(listener: (reason: string) => void): void {
    this.endListeners.push(listener);
  }

  /** The engine's Chromium dies: its views go, and its listeners hear of it. */
  die(reason = "its Chromium ended"): void {
    // Cleared before the listeners run, so one that asks for `viewState` already gets null.
    this.views.clear();
    for (const listener of this.endListeners) listener(reason);
  }

  async close() {
    this.record("close");
  }
}
