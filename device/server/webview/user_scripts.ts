// The app's scripts for the start of every document. The browser runs a document-start script in
// every frame's documents; one for the top document only is kept out of the others by a test the
// page cannot fake (a window's `top` cannot be redefined).
import type { CDPSession } from "playwright-core";
import type { UserScript } from "../../../platform/webview/index.tsx";

/**
 * A script for the top document runs as the body of a function there: its top-level declarations
 * stay its own rather than becoming the window's.
 */
function documentStartSource(script: UserScript): string {
  if (!script.forMainFrameOnly) return script.source;
  return `if (globalThis.top === globalThis) (function () {\n${script.source}\n}).call(globalThis);`;
}

function isUserScript(value: unknown): value is UserScript {
  if (typeof value !== "object" || value === null) return false;
  const { source, forMainFrameOnly } = value as Record<string, unknown>;
  return typeof source === "string" && typeof forMainFrameOnly === "boolean";
}

/** Documents run them in this order, after any registered before them. */
export async function addUserScripts(
  session: CDPSession,
  scripts: readonly UserScript[],
): Promise<void> {
  // They come over the wire from the device page, like the rest of the creation request.
  if (!Array.isArray(scripts) || !scripts.every(isUserScript)) {
    throw new Error(
      "The user scripts are not a list of { source: text, forMainFrameOnly: true or false }",
    );
  }
  // Sent at once: the session takes them in order, and documents run them in that order.
  await Promise.all(
    scripts.map((script) =>
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: documentStartSource(script),
      }),
    ),
  );
}
