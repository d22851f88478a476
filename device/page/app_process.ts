import { Store } from "./store";

/**
 * The app's process on this page: it runs from boot until it is stopped. Device services call into
 * the app only while it runs; a stopped app is gone until the page reloads (a cold start).
 */
export class AppProcess {
  readonly running = new Store(false);

  get isRunning(): boolean {
    return this.running.value;
  }

  start(): void {
    this.running.set(true);
  }

  stop(): void {
    this.running.set(false);
  }

  /** For events that only the running app can receive. */
  requireRunning(): void {
    if (!this.isRunning) throw new Error("The app is not running");
  }
}
