import { debugTrace, debugTracesEnabled } from "../../../../platform/developer_log/index";
import type { ConsoleMessage, WebViewController } from "../../../../platform/webview/index";

// Noise the web app writes all the time; matched case-sensitively anywhere in the message.
const ignoredConsoleTexts = [
  "null",
  "undefined",
  "Player de áudio não encontrado",
  "network error",
  "Failed to load resource",
  "Acesso a recurso de origem cruzada bloqueado",
] as const;

/** Turns the page's console messages into debug traces, known noise left out. */
export function handleConsoleMessage(
  _controller: WebViewController,
  consoleMessage: ConsoleMessage,
): void {
  const text = consoleMessage.message;
  if (ignoredConsoleTexts.some((ignored) => text.includes(ignored))) return;
  if (text !== "" && debugTracesEnabled) debugTrace(`webview :: console :: ${text}`);
}
