// What the device server needs of the web view engine: one Chromium page per app web view.
import type {
  NavigationDecision,
  ScriptCaller,
  UserScript,
} from "../../../platform/webview/page_values.ts";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import type {
  DialogAnswer,
  PageDialog,
  Viewport,
  WebViewEvent,
  WebViewInput,
} from "../../protocol/messages.ts";
import type { BridgeObservation } from "../media/bridge_report.ts";

export type ViewEvent = Exclude<WebViewEvent, { kind: "navigation" | "handlerCall" }>;

export interface ViewHandlers {
  onEvent(event: ViewEvent): void;
  decideNavigation(request: {
    url: string | null;
    isMainFrame: boolean;
  }): Promise<NavigationDecision>;
  callHandler(name: string, args: unknown[], caller: ScriptCaller): Promise<unknown>;
  /** The view's pixels: a JPEG while the page moves, a PNG of the same frame once it is still. */
  onFrame(image: Buffer, meta: unknown): void;
  /** A page dialog opened (it waits for an answer) or went (null). */
  onDialog(dialog: PageDialog | null): void;
  /** The view's renderer process ended under it (`reason` says how): its page is dead. */
  onProcessGone(reason: string): void;
}

export interface ViewState {
  url: string;
  loading: boolean;
  canGoBack: boolean;
  evaluated: string[];
  /** The main frame's renderer process, once known. */
  rendererPid: number | null;
}

/** What the bridge doctor reads of a view: its watch of the document, and the page's answer. */
export interface BridgeInspection {
  observation: BridgeObservation;
  /** The page's answer to the doctor's probe, unchecked; null when the probe failed. */
  probe: unknown;
  /** Asked with a selector: the page's answer to where that control lies, unchecked. */
  element?: unknown;
}

export interface ViewEngine {
  createView(
    viewId: string,
    options: {
      initialUrl: string;
      settings: WebViewSettings;
      userScripts: readonly UserScript[];
      viewport: Viewport;
    },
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
  /** For every later document of the view, from its start. */
  addUserScript(viewId: string, script: UserScript): Promise<void>;
  input(viewId: string, event: WebViewInput): Promise<void>;
  /** Answers the view's open page dialog; fails when none is open. */
  answerDialog(viewId: string, answer: DialogAnswer): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  viewState(viewId: string): ViewState | null;
  /** The engine ended without close() (its Chromium died): every view is gone with it. */
  onEnded(listener: (reason: string) => void): void;
  /** With `selector`, also where the control it names lies on the page. */
  inspectBridge(viewId: string, selector?: string): Promise<BridgeInspection>;
  close(): Promise<void>;
}
