/*
 * Wraps the promise of a ViewEngine in the same interface, so callers need not know whether the
 * launch has ended. The asynchronous methods wait for ready() and then hand their arguments and
 * result straight through. viewState cannot wait, so it reads the field that the constructor fills
 * once the launch succeeds.
 */
import type { ViewEngine, ViewState } from "./view_engine.ts";

/**
 * The engine while its Chromium still starts: the server and the device page come up meanwhile,
 * and each call waits for the engine (or fails as its launch failed).
 */
export class EngineWhenReady implements ViewEngine {
  private engine: ViewEngine | null = null;

  constructor(private readonly launching: Promise<ViewEngine>) {
    // The empty second handler keeps a failed launch from counting as an unhandled rejection,
    // which by default ends a Node process. The failure is not lost, as ready() still returns the
    // rejected promise to each caller.
    launching.then(
      (engine) => {
        this.engine = engine;
      },
      () => {},
    );
  }

  private async ready(): Promise<ViewEngine> {
    return this.engine ?? this.launching;
  }

  async createView(...args: Parameters<ViewEngine["createView"]>): Promise<void> {
    return (await this.ready()).createView(...args);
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
  async input(...args: Parameters<ViewEngine["input"]>): Promise<void> {
    return (await this.ready()).input(...args);
  }
  async setOffline(offline: boolean): Promise<void> {
    return (await this.ready()).setOffline(offline);
  }
  /** No view exists before the engine does. */
  viewState(viewId: string): ViewState | null {
    return this.engine?.viewState(viewId) ?? null;
  }
  async close(): Promise<void> {
    // A close during the launch waits for the engine to come up and then closes it; after a failed
    // launch it rejects like the other calls.
    return (await this.ready()).close();
  }
}
