import { debugTrace, debugTracesEnabled, describe } from "../../../../platform/developer_log/index";
import { canOpenUrl, openUrl } from "../../../../platform/url_launcher/index";
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
} from "../../../../platform/webview/index";
import { homeUrl } from "../../../config";

/**
 * Keeps the web app in the view: embedded frames and main-frame navigations under homeUrl stay,
 * anything else goes to the device's external handler and the view stays where it is.
 */
export async function handleNavigationRequest(
  _controller: WebViewController,
  action: NavigationRequest,
): Promise<NavigationDecision> {
  const url = action.request.url;
  if (url === null) return "CANCEL";
  const text = url.href;
  if (!action.isMainFrame) return "ALLOW";
  if (text.startsWith(homeUrl)) {
    if (debugTracesEnabled) debugTrace(`webview :: Permitindo URL interna: ${text}`);
    return "ALLOW";
  }
  if (debugTracesEnabled) debugTrace(`webview :: Abrindo URL externa no navegador: ${text}`);
  try {
    if (await canOpenUrl(url)) {
      await openUrl(url, { mode: "external" });
    } else if (debugTracesEnabled) {
      debugTrace(`webview :: Não foi possível abrir a URL externa: ${text}`);
    }
  } catch (error) {
    if (debugTracesEnabled)
      debugTrace(`webview :: Erro ao tentar abrir URL externa: ${describe(error)}`);
  }
  return "CANCEL";
}
