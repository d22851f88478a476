import type { BridgeInspection, ViewEngine, ViewHandlers, ViewState } from "./view_engine.ts";

/**
 * The engine while its Chromium starts, and again after it died: the server and the device page
 * come up meanwhile, and each call waits for the engine (or fails as its launch failed).
 */
export class EngineWhenReady implements ViewEngine {
  private engine: ViewEngine | null = null;
  private launching: Promise<ViewEngine>;
  /** The first launch: its failure is the device's failure to start. */
  readonly launched: Promise<void>;
  private offline = false;
  private closed = false;
  /** A relaunch that failed is tried again by the next call. */
  private relaunchFailed = false;
  private readonly endListeners: ((reason: string) => void)[] = [];
  private markFirstLoad = () => {};
  /** Settles when a view's page first stops loading: where start-up ends, for its times. */
  readonly firstLoadStopped = new Promise<void>((resolve) => {
    this.markFirstLoad = resolve;
  });

  constructor(private readonly launch: () => Promise<ViewEngine>) {
    this.launching = this.start(false);
    this.launched = this.launching.then(() => {});
  }

  /** A relaunched engine takes on the network the dead one had; the first is told by the calls. */
  private start(relaunched: boolean): Promise<ViewEngine> {
    const launching = this.launch().then(async (engine) => {
      if (this.closed) {
        await engine.close();
        throw new Error("the device has stopped");
      }
      engine.onEnded((reason) => this.ended(engine, reason));
      if (relaunched && this.offline) await engine.setOffline(true);
      this.engine = engine;
      return engine;
    });
    launching.catch(() => {});
    return launching;
  }

  private ended(engine: ViewEngine, reason: string): void {
    if (this.engine !== engine) return;
    this.engine = null;
    if (!this.closed) this.relaunch();
    for (const listener of this.endListeners) listener(reason);
  }

  private relaunch(): void {
    this.relaunchFailed = false;
    this.launching = this.start(true);
    this.launching.catch(() => {
      this.relaunchFailed = true;
    });
  }

  private async ready(): Promise<ViewEngine> {
    if (this.engine) return this.engine;
    if (this.relaunchFailed && !this.closed) this.relaunch();
    return this.launching;
  }

  async createView(
    ...[viewId, init, handlers]: Parameters<ViewEngine["createView"]>
  ): Promise<void> {
    const onEvent: ViewHandlers["onEvent"] = (event) => {
      if (event.kind === "loadStop") this.markFirstLoad();
      handlers.onEvent(event);
    };
    return (await this.ready()).createView(viewId, init, { ...handlers, onEvent });
  }
  async closeView(viewId: string): Promise<void> {
    return (await this.ready()).closeView(viewId);
  }
  async resize(...args: Parameters<ViewEngine["resize"]>): Promise<void> {
    return (await this.ready()).resize(...args);
  }
  async reload(viewId: string): Promise<void> {
    return (await this.ready()).reload(viewId);
  }
  async loadUrl(viewId: string, url: string): Promise<void> {
    return (await this.ready()).loadUrl(viewId, url);
  }
  async canGoBack(viewId: string): Promise<boolean> {
    return (await this.ready()).canGoBack(viewId);
  }
  async goBack(viewId: string): Promise<void> {
    return (await this.ready()).goBack(viewId);
  }
  async evaluate(viewId: string, source: string): Promise<unknown> {
    return (await this.ready()).evaluate(viewId, source);
  }
  async addHandler(viewId: string, name: string): Promise<void> {
    return (await this.ready()).addHandler(viewId, name);
  }
  async addUserScript(...args: Parameters<ViewEngine["addUserScript"]>): Promise<void> {
    return (await this.ready()).addUserScript(...args);
  }
  async input(...args: Parameters<ViewEngine["input"]>): Promise<void> {
    return (await this.ready()).input(...args);
  }
  async answerDialog(...args: Parameters<ViewEngine["answerDialog"]>): Promise<void> {
    return (await this.ready()).answerDialog(...args);
  }
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    return (await this.ready()).setOffline(offline);
  }
  onEnded(listener: (reason: string) => void): void {
    this.endListeners.push(listener);
  }
  async inspectBridge(viewId: string, selector?: string): Promise<BridgeInspection> {
    return (await this.ready()).inspectBridge(viewId, selector);
  }
  /** No view exists before the engine does. */
  viewState(viewId: string): ViewState | null {
    return this.engine?.viewState(viewId) ?? null;
  }
  /** Closes the engine that is up or still starting; one that never came up needs no closing. */
  async close(): Promise<void> {
    this.closed = true;
    const engine = this.engine ?? (await this.launching.catch(() => null));
    this.engine = null;
    await engine?.close();
  }
}
