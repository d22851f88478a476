import { stackTraceOf } from "../stack_trace";

// Errors that escape every handler reach the window as uncaught errors or unhandled rejections.

export type PlatformErrorHandler = (error: unknown, stack: string) => boolean;

/** The name log lines give the platform's error dispatcher. */
export const platformErrorDispatcherName = "window";

export class PlatformErrorDispatcher {
  onError: PlatformErrorHandler | null = null;

  constructor(target: Window) {
    target.addEventListener("error", (event) => {
      if (this._dispatch(event.error ?? event.message)) event.preventDefault();
    });
    target.addEventListener("unhandledrejection", (event) => {
      if (this._dispatch(event.reason)) event.preventDefault();
    });
  }

  private _dispatch(error: unknown): boolean {
    if (!this.onError) return false;
    return this.onError(error, stackTraceOf(error));
  }

  private static _instance: PlatformErrorDispatcher | null = null;

  static get instance(): PlatformErrorDispatcher {
    PlatformErrorDispatcher._instance ??= new PlatformErrorDispatcher(window);
    return PlatformErrorDispatcher._instance;
  }
}
