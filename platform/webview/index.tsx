import type { ComponentType } from "react";
import { platformSlot } from "../registry";
import type { ConsoleMessage, NavigationDecision, ScriptCaller, UserScript } from "./page_values";
import type { WebViewSettings } from "./settings";

export { webViewBridge } from "./bridge_names";
export type { ConsoleMessage, NavigationDecision, ScriptCaller, UserScript } from "./page_values";
export type { WebViewSettings } from "./settings";

export interface PageRequest {
  url: URL;
}

export type ScriptHandler = (args: unknown[], caller: ScriptCaller) => unknown;

export interface WebViewController {
  reload(): Promise<void>;
  loadUrl(options: { request: PageRequest }): Promise<void>;
  /** The blank entry a new view starts on does not count as history. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  evaluateScript(source: string): Promise<unknown>;
  /** The page reaches it through the bridge's handler-call function; its result goes back to the page. */
  addScriptHandler(handlerName: string, callback: ScriptHandler): void;
  /** Runs the script at the start of every document the view loads from now on. */
  addUserScript(script: UserScript): void;
}

export interface NavigationRequest {
  request: { url: URL | null };
  isMainFrame: boolean;
}

export interface WebViewProps {
  initialRequest: PageRequest;
  settings: WebViewSettings;
  /** Fixed at creation, like the settings. */
  initialUserScripts?: readonly UserScript[];
  onCreated?: (controller: WebViewController) => void;
  /** `document` names the new top document, as a call's `caller.pageDocument` does; null if unknown. */
  onLoadStart?: (controller: WebViewController, url: URL | null, document: string | null) => void;
  onLoadStop?: (controller: WebViewController, url: URL | null) => void;
  /** An integer percentage, 0 to 100. */
  onProgress?: (controller: WebViewController, progress: number) => void;
  onConsoleMessage?: (controller: WebViewController, message: ConsoleMessage) => void;
  /** Asked before the view performs a navigation of the main frame or of an embedded frame. */
  decideNavigation?: (
    controller: WebViewController,
    action: NavigationRequest,
  ) => Promise<NavigationDecision>;
}

export interface WebViewEngine {
  readonly component: ComponentType<WebViewProps>;
}

export const webViewPlatform = platformSlot<WebViewEngine>("webview");

/** The embedded web view: one real page per mounted view, created when it mounts. */
export function EmbeddedWebView(props: WebViewProps) {
  const Engine = webViewPlatform.get().component;
  return <Engine {...props} />;
}
