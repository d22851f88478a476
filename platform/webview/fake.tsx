import { Component, type ReactNode } from "react";
import type {
  ConsoleMessage,
  NavigationAction,
  NavigationActionPolicy,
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

  async loadUrl(options: { urlRequest: { url: URL } }): Promise<void> {
    this.calls.push(`loadUrl ${options.urlRequest.url.href}`);
    this.history.push(options.urlRequest.url.href);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.calls.push("goBack");
    if (this.history.length > 1) this.history.pop();
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    return null;
  }

  addJavaScriptHandler(handlerName: string, callback: (args: unknown[]) => unknown): void {
    this.handlers.set(handlerName, callback);
  }
}

/** Drives one mounted fake web view as the engine would. */
export class FakeWebViewDriver {
  readonly controller: FakeWebViewController;
  mounted = true;

  constructor(readonly props: WebViewProps) {
    this.controller = new FakeWebViewController(props.initialUrlRequest.url.href);
  }

  get initialUrl(): string {
    return this.props.initialUrlRequest.url.href;
  }

  create(): void {
    this.props.onWebViewCreated?.(this.controller);
  }

  startLoad(url = this.initialUrl): void {
    this.props.onLoadStart?.(this.controller, new URL(url));
  }

  progress(percent: number): void {
    this.props.onProgressChanged?.(this.controller, percent);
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

  console(message: string, messageLevel: ConsoleMessage["messageLevel"] = "log"): void {
    this.props.onConsoleMessage?.(this.controller, { message, messageLevel });
  }

  navigate(action: NavigationAction): Promise<NavigationActionPolicy> {
    const decide = this.props.shouldOverrideUrlLoading;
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
