// What the device server needs of the web view engine: one Chromium page per app web view.
import type { NavigationDecision } from "../../platform/webview/index.tsx";
import type { WebViewSettings } from "../../platform/webview/settings.ts";
import type { Viewport, WebViewEvent, WebViewInput } from "../protocol/messages.ts";

/**
 * Navigations and handler calls are left out because they need an answer: they go through
 * decideNavigation and callHandler, which return promises, while onEvent returns nothing.
 */
export type ViewEvent = Exclude<WebViewEvent, { kind: "navigation" | "handlerCall" }>;

export interface ViewHandlers {
  onEvent(event: ViewEvent): void;
  decideNavigation(request: {
    url: string | null;
    isMainFrame: boolean;
  }): Promise<NavigationDecision>;
  /**
   * The promise's outcome is the call's outcome, so an implementation rejects to report a failure.
   */
  callHandler(name: string, args: unknown[]): Promise<unknown>;
  onFrame(jpeg: Buffer, meta: unknown): void;
}

export interface ViewState {
  url: string;
  loading: boolean;
  canGoBack: boolean;
  evaluated: string[];
}

/**
 * Views are named by the id the caller passes to createView. setOffline and close take no id and
 * so concern the whole engine. viewState is the one synchronous method, and gives null where it
 * has no state for the id.
 */
export interface ViewEngine {
  createView(
    viewId: string,
    options: { initialUrl: string; settings: WebViewSettings; viewport: Viewport },
    handlers: ViewHandlers,
  ): Promise<void>;
  closeView(viewId: string): Promise<void>;
  resize(viewId: string, viewport: Viewport): Promise<void>;
  reload(viewId: string): Promise<void>;
  loadUrl(viewId: string, url: string): Promise<void>;
  canGoBack(viewId: string): Promise<boolean>;
  goBack(viewId: string): Promise<void>;
  evaluate(viewId: string, source: string): Promise<unknown>;
  addHandler(viewId: string, name: string): Promise<void>;
  input(viewId: string, event: WebViewInput): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  viewState(viewId: string): ViewState | null;
  close(): Promise<void>;
}
