import { Component, type ReactNode } from "react";
import type {
  ConsoleMessage,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewEngine,
  WebViewProps,
} from "./index";

export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  readonly evaluated: string[] = [];
  readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  history: string[];
  reloadError: unknown = null;

  constructor(initialUrl: string) {
    this.history = [initialUrl];
  }

  async reload(): Promise<void> {
    this.calls.push("reload");
    if (this.reloadError !== null) throw this.reloadError;
  }

  async loadUrl(options: { request: { url: URL } }): Promise<void> {
    this.calls.push(`loadUrl ${options.request.url.href}`);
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
    return null;
  }

  addScriptHandler(handlerName: string, callback: (args: unknown[]) => unknown): void {
    this.handlers.set(handlerName, callback);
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

  create(): void {
    this.props.onCreated?.(this.controller);
  }

  startLoad(url = this.initialUrl): void {
    this.props.onLoadStart?.(this.controller, new URL(url));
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
    return this.views.filter((view) => view.mounted);
  }

  readonly component = ((engine: FakeWebViewEngine) =>
    class FakeWebView extends Component<WebViewProps> {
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
