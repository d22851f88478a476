// The script bridge: the page calls the app's named handlers through a function that every
// document of every frame gets at its start, and gets their results back as promises.

import type { CDPSession } from "playwright-core";
import { webViewBridge } from "../../../platform/webview/bridge_names.ts";
import { errorText } from "../../protocol/error_text.ts";
import type { ViewHandlers } from "../view_engine.ts";

/** The CDP binding that carries calls out of the page; the page script hides it at once. */
const transportBinding = "__ondavoxBridgeTransport";
/** Where the server hands a call's outcome back to the page. */
const deliveryFunction = "__ondavoxBridgeDeliver";

/** The bridge's page side, run at the start of every document in every frame. */
export const bridgeScript = `(() => {
  const send = globalThis[${JSON.stringify(transportBinding)}];
  delete globalThis[${JSON.stringify(transportBinding)}];
  const pending = new Map();
  let lastCallId = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(deliveryFunction)}, {
    configurable: true,
    value(callId, ok, value) {
      const call = pending.get(callId);
      if (call === undefined) return;
      pending.delete(callId);
      if (ok) call.resolve(value);
      else call.reject(new Error(value));
    },
  });
  globalThis[${JSON.stringify(webViewBridge.handlerObject)}] = {
    ${webViewBridge.handlerCallFunction}(name, ...args) {
      return new Promise((resolve, reject) => {
        const callId = ++lastCallId;
        pending.set(callId, { resolve, reject });
        try {
          send(JSON.stringify({ callId, name: String(name), args }));
        } catch (error) {
          pending.delete(callId);
          reject(error);
        }
      });
    },
  };
  globalThis[${JSON.stringify(webViewBridge.readinessFlag)}] = true;
  globalThis.dispatchEvent(new Event(${JSON.stringify(webViewBridge.platformReadyEvent)}));
})();`;

interface HandlerCall {
  callId: number;
  name: string;
  args: unknown[];
}

/** The page's scripts can reach the binding too: anything but a well-formed call is dropped. */
function parseCall(payload: string): HandlerCall | null {
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof call !== "object" || call === null) return null;
  const { callId, name, args } = call as Record<string, unknown>;
  if (!Number.isInteger(callId) || typeof name !== "string" || !Array.isArray(args)) return null;
  return { callId: callId as number, name, args };
}

export class ScriptBridge {
  private readonly handlerNames = new Set<string>();

  constructor(
    private readonly session: CDPSession,
    private readonly callHandler: ViewHandlers["callHandler"],
  ) {
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== transportBinding) return;
      const call = parseCall(payload);
      if (call !== null) void this.answer(call, executionContextId);
    });
  }

  async install(): Promise<void> {
    await this.session.send("Runtime.addBinding", { name: transportBinding });
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript });
  }

  /** Handlers stay registered for the view's life, across its page loads. */
  addHandler(name: string): void {
    this.handlerNames.add(name);
  }

  private async answer(call: HandlerCall, contextId: number): Promise<void> {
    let outcome: { ok: boolean; value: unknown };
    if (!this.handlerNames.has(call.name)) {
      outcome = { ok: false, value: `No script handler is registered as "${call.name}"` };
    } else {
      try {
        outcome = { ok: true, value: await this.callHandler(call.name, call.args) };
      } catch (error) {
        outcome = { ok: false, value: errorText(error) };
      }
    }
    const value = JSON.stringify(outcome.value) ?? "undefined";
    const callId = JSON.stringify(call.callId);
    const expression = `globalThis.${deliveryFunction}(${callId}, ${outcome.ok}, ${value})`;
    // The calling document may be gone by now; its promise went with it.
    await this.session.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }
}
