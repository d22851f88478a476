/*
 * Stands in for a real web view by recording what the app asks of it and letting a caller play the
 * page's side. Rendering the engine's component builds a driver from the props, and the driver
 * builds a controller seeded with the initial URL. Mounting adds the driver to the engine's list;
 * from there its methods fire the app's callbacks, passing that same controller. Nothing loads or
 * fires by itself, so even creation has to be triggered through the driver.
 */
import { Component, type ReactNode } from "react";
import type {
  ConsoleMessage,
  NavigationDecision,
  NavigationRequest,
  ScriptCaller,
  ScriptHandler,
  UserScript,
  WebViewController,
  WebViewEngine,
  WebViewProps,
} from "./index";

export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  readonly evaluated: string[] = [];
  readonly handlers = new Map<string, ScriptHandler>();
  /** Added after creation, oldest first. */
  readonly userScripts: UserScript[] = [];
  /**
   * Never empty: it starts with the initial URL, and goBack keeps the last entry. From [A],
   * loadUrl(B) gives [A, B], canGoBack is then true, and goBack returns to [A].
   */
  history: string[];
  /**
   * Rejects every reload while set; the call is recorded all the same.
   */
  reloadError: unknown = null;
  /** Thrown by every evaluation while set; the script is recorded all the same. */
  evaluateError: unknown = null;
  /** Thrown by every handler registration while set; nothing is registered then. */
  addScriptHandlerError: unknown = null;

  constructor(initialUrl: string) {
    this.history = [initialUrl];
  }

  async reload(): Promise<void> {
    this.calls.push("reload");
    if (this.reloadError !== null) throw this.reloadError;
  }

  async loadUrl(options: { request: { url: URL } }): Promise<void> {
    this.calls.push(`loadUrl ${options.request.url.href}`);
    // Only history changes here. The load callbacks stay silent until the driver's startLoad and
    // stopLoad are called with the new address.
    this.history.push(options.request.url.href);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.calls.push("goBack");
    if (this.history.length > 1) this.history.pop();
  }

  async evaluateScript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    if (this.evaluateError !== null) throw this.evaluateError;
    return null;
  }

  addScriptHandler(handlerName: string, callback: ScriptHandler): void {
    if (this.addScriptHandlerError !== null) throw this.addScriptHandlerError;
    // Registering a name again replaces its earlier handler.
    this.handlers.set(handlerName, callback);
  }

  addUserScript(script: UserScript): void {
    this.userScripts.push(script);
  }

  /** The page calls a handler, from the top document now shown unless the test says otherwise. */
  callHandler(
    handlerName: string,
    args: unknown[],
    caller: ScriptCaller = { isMainFrame: true, documentUrl: this.history.at(-1) ?? null },
  ): unknown {
    const handler = this.handlers.get(handlerName);
    if (!handler) throw new Error(`No script handler is registered as "${handlerName}"`);
    // The result goes back as it is, so a promise stays a promise and a synchronous throw reaches
    // the caller.
    return handler(args, caller);
  }
}

/** Drives one mounted fake web view as the engine would. */
export class FakeWebViewDriver {
  readonly controller: FakeWebViewController;
  mounted = true;

  constructor(readonly props: WebViewProps) {
    this.controller = new FakeWebViewController(props.initialRequest.url.href);
  }

  get initialUrl(): string {
    return this.props.initialRequest.url.href;
  }

  get userScripts(): readonly UserScript[] {
    return this.props.initialUserScripts ?? [];
  }

  create(): void {
    this.props.onCreated?.(this.controller);
  }

  /** `document` names the new document, as a call's `caller.pageDocument` would. */
  startLoad(url = this.initialUrl, document: string | null = null): void {
    // The address must be absolute, or the URL constructor throws.
    this.props.onLoadStart?.(this.controller, new URL(url), document);
  }

  progress(percent: number): void {
    this.props.onProgress?.(this.controller, percent);
  }

  stopLoad(url = this.initialUrl): void {
    this.props.onLoadStop?.(this.controller, new URL(url));
  }

  /** Creation and one complete load of the initial page. */
  loadInitialPage(): void {
    this.create();
    this.startLoad();
    this.progress(100);
    this.stopLoad();
  }

  console(message: string, level: ConsoleMessage["level"] = "log"): void {
    this.props.onConsoleMessage?.(this.controller, { message, level });
  }

  navigate(action: NavigationRequest): Promise<NavigationDecision> {
    const decide = this.props.decideNavigation;
    // With no decision callback, navigation is allowed. The answer is only returned; history stays
    // as it was.
    return decide ? decide(this.controller, action) : Promise.resolve("ALLOW");
  }
}

export class FakeWebViewEngine implements WebViewEngine {
  /** Every web view ever mounted, oldest first. */
  readonly views: FakeWebViewDriver[] = [];

  get latest(): FakeWebViewDriver | undefined {
    return this.views.at(-1);
  }

  get mounted(): FakeWebViewDriver[] {
    // Unmounted views stay in the full list, so their recorded calls can still be read.
    return this.views.filter((view) => view.mounted);
  }

  /**
   * The engine comes in as a parameter because `this` inside the class is the component. The class
   * is made once per engine: a new one on each render would make React remount the view.
   */
  readonly component = ((engine: FakeWebViewEngine) =>
    class FakeWebView extends Component<WebViewProps> {
      /**
       * Built once from the first props, so callbacks passed in later renders are not used.
       */
      private readonly _driver = new FakeWebViewDriver(this.props);

      override componentDidMount(): void {
        engine.views.push(this._driver);
      }

      override componentWillUnmount(): void {
        this._driver.mounted = false;
      }

      override render(): ReactNode {
        return <div data-testid="webview" data-initial-url={this._driver.initialUrl} />;
      }
    })(this);
}
