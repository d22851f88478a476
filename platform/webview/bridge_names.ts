// Kept free of React: the device server injects the page side of the bridge from these names.

/**
 * The page side of the bridge, injected at the start of every document: a readiness flag and a
 * platform-ready event on the window, and the function that calls the app's named handlers.
 */
export const webViewBridge = {
  readinessFlag: "ondavoxBridgeReady",
  platformReadyEvent: "ondavoxbridgeready",
  /** window.ondavoxBridge.invoke(name, ...args) returns a promise of the handler's result. */
  handlerObject: "ondavoxBridge",
  handlerCallFunction: "invoke",
} as const;
