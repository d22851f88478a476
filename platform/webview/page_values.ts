// The web view's plain values, which also cross the device's wire and so reach the types of
// `ondavox/device`: nothing of React or the DOM in them, so that a project checking those types
// needs neither.

/** A script the view runs at the start of every document, after its own bridge, before the page's scripts. */
export interface UserScript {
  source: string;
  /** Run only in the top document, not in the documents of embedded frames. */
  forMainFrameOnly: boolean;
}

/** Who called a script handler, as the view knows it (never as the page says). */
export interface ScriptCaller {
  isMainFrame: boolean;
  /** The calling document's address; null when the view cannot tell. */
  documentUrl: string | null;
  /**
   * The top document the call came from (the main frame's, for a frame's call too), as the load
   * that started it names it; null or absent when the view cannot tell.
   */
  pageDocument?: string | null;
}

export type NavigationDecision = "ALLOW" | "CANCEL";

export interface ConsoleMessage {
  message: string;
  level: "debug" | "log" | "warning" | "error" | "tip";
}
