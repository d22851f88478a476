import { debugTrace, debugTracesEnabled, describe } from "../../../../platform/developer_log/index";
import type { ScriptCaller, ScriptHandler } from "../../../../platform/webview/index";
import { homeUrl } from "../../../config";

/** The web app's own top document; embedded frames and other sites must not drive the player. */
export function isTrustedCaller(caller: ScriptCaller): boolean {
  return caller.isMainFrame && caller.documentUrl?.startsWith(homeUrl) === true;
}

/** The handler, for calls from the web app's top document only; other calls get no answer. */
export function fromTrustedCaller(
  handlerName: string,
  handler: (args: unknown[]) => void,
): ScriptHandler {
  return (args, caller) => {
    if (isTrustedCaller(caller)) {
      handler(args);
    } else if (debugTracesEnabled) {
      debugTrace(
        `webview :: Chamada de ${handlerName} descartada: ` +
          `${caller.isMainFrame ? "quadro principal" : "subquadro"} de ${describe(caller.documentUrl)}`,
      );
    }
  };
}
