import type {
  NavigationDecision,
  PageRequest,
  ScriptHandler,
  UserScript,
  WebViewController,
  WebViewProps,
} from "../../../platform/webview/index";
import { errorText } from "../../protocol/error_text";
import type { Viewport, WebViewEvent, WebViewInput, WebViewRequest } from "../../protocol/messages";
import { type DeviceChannel, warnDeviceFault } from "../channel";
import type { FaultTable } from "../faults";

// Unique across page loads too: the server may still be closing the views of the last one.
const pageLoadTag = Math.random().toString(36).slice(2, 8);
let viewsOpened = 0;

/**
 * One embedded web view as the device server runs it: created with the first viewport, told of
 * every later one, closed when the view leaves the screen. Its events reach the app's callbacks
 * only after the app has had the controller.
 */
export class WebViewSession {
  readonly viewId = `view-${pageLoadTag}-${++viewsOpened}`;
  readonly controller: DeviceWebViewController;
  private readonly _early: WebViewEvent[] = [];
  private _created = false;
  private _closed = false;
  private _unsentViewport: Viewport | null = null;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _channel: Pick<DeviceChannel, "request" | "send" | "onWebViewEvent">,
    faults: FaultTable,
    private readonly _props: () => WebViewProps,
  ) {
    this.controller = new DeviceWebViewController((request) => this._request(request), faults);
    this._stopListening = _channel.onWebViewEvent(this.viewId, (event) => this._receive(event));
  }

  async open(viewport: Viewport): Promise<void> {
    const { initialRequest, settings, initialUserScripts = [] } = this._props();
    await this._channel.request(this.viewId, {
      op: "create",
      initialUrl: initialRequest.url.href,
      settings: settings,
      userScripts: initialUserScripts.map(({ source, forMainFrameOnly }) => ({
        source,
        forMainFrameOnly,
      })),
      viewport,
    });
    if (this._closed) {
      this._sendClose();
      return;
    }
    this._created = true;
    this._props().onCreated?.(this.controller);
    for (const event of this._early.splice(0)) this._receive(event);
    if (this._unsentViewport) this.resize(this._unsentViewport);
  }

  resize(viewport: Viewport): void {
    if (this._closed) return;
    if (!this._created) {
      this._unsentViewport = viewport;
      return;
    }
    this._unsentViewport = null;
    this._fireAndForget({ op: "resize", viewport });
  }

  input(event: WebViewInput): void {
    if (this._created && !this._closed) this._fireAndForget({ op: "input", event });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopListening();
    // A view still being created is closed once the server has it.
    if (this._created) this._sendClose();
  }

  private _request(request: WebViewRequest): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error("The web view is closed"));
    return this._channel.request(this.viewId, request);
  }

  private _sendClose(): void {
    this._channel.request(this.viewId, { op: "close" }).catch(warnDeviceFault);
  }

  private _fireAndForget(request: WebViewRequest): void {
    this._request(request).catch(warnDeviceFault);
  }

  private _receive(event: WebViewEvent): void {
    if (!this._created) {
      this._early.push(event);
      return;
    }
    const props = this._props();
    const controller = this.controller;
    switch (event.kind) {
      case "loadStart":
        props.onLoadStart?.(controller, urlOrNull(event.url), event.document ?? null);
        return;
      case "loadStop":
        props.onLoadStop?.(controller, urlOrNull(event.url));
        return;
      case "progress":
        props.onProgress?.(controller, event.percent);
        return;
      case "console":
        props.onConsoleMessage?.(controller, { message: event.message, level: event.level });
        return;
      case "navigation":
        void this._decideNavigation(props, event);
        return;
      case "handlerCall":
        void this._callHandler(event);
    }
  }

  /** The view waits for a decision, so it always gets one; a failing policy's error goes on to the app. */
  private async _decideNavigation(
    props: WebViewProps,
    event: Extract<WebViewEvent, { kind: "navigation" }>,
  ): Promise<void> {
    let policy: NavigationDecision = "ALLOW";
    try {
      if (props.decideNavigation) {
        policy = await props.decideNavigation(this.controller, {
          request: { url: urlOrNull(event.url) },
          isMainFrame: event.isMainFrame,
        });
      }
    } finally {
      this._channel.send({
        type: "webview.navigationDecision",
        viewId: this.viewId,
        requestId: event.requestId,
        policy,
      });
    }
  }

  private async _callHandler(event: Extract<WebViewEvent, { kind: "handlerCall" }>): Promise<void> {
    const reply = (ok: boolean, result: unknown) =>
      this._channel.send({
        type: "webview.handlerResult",
        viewId: this.viewId,
        callId: event.callId,
        ok,
        result,
      });
    const handler = this.controller.handlers.get(event.name);
    if (!handler) {
      reply(false, `No script handler is registered as "${event.name}"`);
      return;
    }
    try {
      const result = handler(event.args, event.caller);
      // A result at hand goes back at once, before whatever the handler's work set off (a
      // re-render of the system UI) runs.
      reply(true, (isThenable(result) ? await result : result) ?? null);
    } catch (error) {
      reply(false, errorText(error));
    }
  }
}

export class DeviceWebViewController implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();

  constructor(
    private readonly _request: (request: WebViewRequest) => Promise<unknown>,
    private readonly _faults: FaultTable,
  ) {}

  async reload(): Promise<void> {
    const fault = this._faults.take("webview.reload");
    if (fault) throw fault;
    await this._request({ op: "reload" });
  }

  async loadUrl(options: { request: PageRequest }): Promise<void> {
    await this._request({ op: "loadUrl", url: options.request.url.href });
  }

  async canGoBack(): Promise<boolean> {
    return (await this._request({ op: "canGoBack" })) === true;
  }

  async goBack(): Promise<void> {
    await this._request({ op: "goBack" });
  }

  async evaluateScript(source: string): Promise<unknown> {
    const fault = this._faults.take("webview.evaluate");
    if (fault) throw fault;
    return this._request({ op: "evaluate", source });
  }

  /** Usable as soon as it is added; a server that cannot register it fails as an unhandled error. */
  addScriptHandler(handlerName: string, callback: ScriptHandler): void {
    const fault = this._faults.take("webview.addScriptHandler");
    if (fault) throw fault;
    this.handlers.set(handlerName, callback);
    void this._request({ op: "addHandler", name: handlerName });
  }

  /** Sent at once; a server that cannot add it fails as an unhandled error. */
  addUserScript(script: UserScript): void {
    const { source, forMainFrameOnly } = script;
    void this._request({ op: "addUserScript", script: { source, forMainFrameOnly } });
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

function urlOrNull(text: string | null): URL | null {
  if (text === null) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
