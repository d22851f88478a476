import type { PlatformErrorDispatcher } from "../platform/ui/platform_error_dispatcher";

/**
 * Collects what reaches the platform error hook, where every uncaught asynchronous error goes.
 * happy-dom lacks the browser's reportError, which fires the window's error event as an uncaught
 * error would; this stands in for it until `stop` is called.
 */
export function catchUncaughtErrors(dispatcher: typeof PlatformErrorDispatcher) {
  const escaped: unknown[] = [];
  dispatcher.instance.onError = (error) => {
    escaped.push(error);
    return true;
  };
  globalThis.reportError = (error: unknown) => {
    window.dispatchEvent(new ErrorEvent("error", { error, cancelable: true }));
  };
  return {
    escaped,
    stop() {
      dispatcher.instance.onError = null;
      Reflect.deleteProperty(globalThis, "reportError");
    },
  };
}

/** Collects the promise rejections nobody handles (in the test process) until `stop` is called. */
export function catchUnhandledRejections() {
  const rejected: unknown[] = [];
  const collect = (reason: unknown) => rejected.push(reason);
  process.on("unhandledRejection", collect);
  return {
    rejected,
    stop() {
      process.off("unhandledRejection", collect);
    },
  };
}
