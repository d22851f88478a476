import { debugTrace, debugTracesEnabled, describe } from "../../../../platform/developer_log/index";
import type { ScriptCaller, ScriptHandler } from "../../../../platform/webview/index";
import { homeUrl } from "../../../config";
import { isTrustedCaller } from "./media_bridge_protocol";

/**
 * The handler, for calls from the web app's own documents only (its top document, or a frame of
 * its site), with the calling document's address; other calls get no answer.
 */
export function fromTrustedCaller(
  handlerName: string,
  handler: (args: unknown[], documentUrl: string, caller: ScriptCaller) => void,
): ScriptHandler {
  return (args, caller) => {
    if (isTrustedCaller(caller, homeUrl)) {
      handler(args, caller.documentUrl, caller);
    } else if (debugTracesEnabled) {
      debugTrace(
        `webview :: Chamada de ${handlerName} descartada: ` +
          `${caller.isMainFrame ? "quadro principal" : "subquadro"} de ${describe(caller.documentUrl)}`,
      );
    }
  };
}
