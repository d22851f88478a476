/*
 * Implements SystemUi in memory, so tests can play the part of the phone. Code under test
 * subscribes through the listener methods; the test then calls moveTo or pressBack to fire them,
 * and reads back the bar style and title that were set.
 */
import type { AppLifecycleState, SystemBarStyle, SystemUi } from "./system_ui";

export class FakeSystemUi implements SystemUi {
  readonly appRoot: HTMLElement;
  overlayStyle: SystemBarStyle | null = null;
  title = "";
  private readonly _lifecycle = new Set<(state: AppLifecycleState) => void>();
  private readonly _back = new Set<() => boolean>();

  constructor() {
    this.appRoot = document.createElement("div");
    document.body.append(this.appRoot);
  }

  setBarStyle(style: SystemBarStyle): void {
    // Merges into the earlier style, so fields left out keep their values; spreading the initial
    // null adds nothing.
    this.overlayStyle = { ...this.overlayStyle, ...style };
  }

  titleError: Error | null = null;

  async setAppTitle(title: string): Promise<void> {
    if (this.titleError) throw this.titleError;
    this.title = title;
  }

  onLifecycleChanged(listener: (state: AppLifecycleState) => void): () => void {
    this._lifecycle.add(listener);
    return () => this._lifecycle.delete(listener);
  }

  onBackRequested(listener: () => boolean): () => void {
    this._back.add(listener);
    return () => this._back.delete(listener);
  }

  moveTo(state: AppLifecycleState): void {
    for (const listener of this._lifecycle) listener(state);
  }

  /** Presses the system back key; true when the app took the request. */
  pressBack(): boolean {
    // Asks listeners oldest first and stops at the first true; with none registered the answer is
    // false.
    return [...this._back].some((listener) => listener());
  }

  dispose(): void {
    this.appRoot.remove();
  }
}
