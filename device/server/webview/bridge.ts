// The script bridge: the page calls the app's named handlers through a function that every
// document of every frame gets at its start, and gets their results back as promises.

import type { CDPSession } from "playwright-core";
import { webViewBridge } from "../../../platform/webview/bridge_names.ts";
import type { ScriptCaller } from "../../../platform/webview/index.tsx";
import { errorText } from "../../protocol/error_text.ts";
import type { ViewHandlers } from "../app/view_engine.ts";
import type { CallingFrames } from "./calling_frames.ts";

/** The CDP binding that carries calls out of the page; the page script hides it at once. */
const transportBinding = "__ondavoxBridgeTransport";
/** Where the server hands a call's outcome back to the page. */
const deliveryFunction = "__ondavoxBridgeDeliver";

/**
 * What one view's pages may have waiting at once: calls, and characters of their JSON; and how
 * large one call may be. The page script refuses past these in the page itself; the server holds
 * the view to them too, for a page that reaches the binding some other way.
 */
export const bridgeLimits = {
  callsInFlight: 1000,
  callJsonChars: 1024 * 1024,
  jsonCharsInFlight: 64 * 1024 * 1024,
} as const;

const invokeName = `${webViewBridge.handlerObject}.${webViewBridge.handlerCallFunction}`;
/** Why a call is refused before it reaches a handler. */
const refusals = {
  tooMany: `${invokeName}: ${bridgeLimits.callsInFlight} calls are already waiting for their handlers; wait for some to settle`,
  tooMuch: `${invokeName}: the calls waiting for their handlers already carry ${bridgeLimits.jsonCharsInFlight} characters of JSON; wait for some to settle`,
  /** Said in the page, which knows the size; the server drops such a call unanswered. */
  tooLarge: [
    `${invokeName}: the call is `,
    ` characters of JSON, more than the ${bridgeLimits.callJsonChars} a call may carry`,
  ],
} as const;

/** The bridge's page side, run at the start of every document in every frame. */
export const bridgeScript = `(() => {
  const send = globalThis[${JSON.stringify(transportBinding)}];
  delete globalThis[${JSON.stringify(transportBinding)}];
  const pending = new Map();
  let lastCallId = 0;
  let charsInFlight = 0;
  const settle = (callId) => {
    const call = pending.get(callId);
    if (call !== undefined) {
      pending.delete(callId);
      charsInFlight -= call.chars;
    }
    return call;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(deliveryFunction)}, {
    configurable: true,
    value(callId, ok, value) {
      const call = settle(callId);
      if (call === undefined) return;
      if (ok) call.resolve(value);
      else call.reject(new Error(value));
    },
  });
  const refused = (why) => Promise.reject(new Error(why));
  globalThis[${JSON.stringify(webViewBridge.handlerObject)}] = {
    ${webViewBridge.handlerCallFunction}(name, ...args) {
      if (pending.size >= ${bridgeLimits.callsInFlight}) return refused(${JSON.stringify(refusals.tooMany)});
      const callId = lastCallId + 1;
      let message;
      try {
        message = JSON.stringify({ callId, name: String(name), args });
      } catch (error) {
        return Promise.reject(error);
      }
      if (message.length > ${bridgeLimits.callJsonChars}) {
        return refused(${JSON.stringify(refusals.tooLarge[0])} + message.length + ${JSON.stringify(refusals.tooLarge[1])});
      }
      if (charsInFlight + message.length > ${bridgeLimits.jsonCharsInFlight}) {
        return refused(${JSON.stringify(refusals.tooMuch)});
      }
      lastCallId = callId;
      return new Promise((resolve, reject) => {
        pending.set(callId, { resolve, reject, chars: message.length });
        charsInFlight += message.length;
        try {
          send(message);
        } catch (error) {
          settle(callId);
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
  /**
   * Calls from their arrival until their answer is sent, and the characters of their JSON. The
   * page counts a call until its answer arrives, so a page script within its bounds never finds
   * the server's count higher than its own.
   */
  private callsInFlight = 0;
  private charsInFlight = 0;
  /** Answers sent and not yet taken by their document: a busy page takes none for a while. */
  private answersOnTheWay = 0;
  private readonly waitingToSend: (() => void)[] = [];
  /** Refused calls by calling document, answered together while an answer to it is on its way. */
  private readonly refusals = new Map<number, [callId: number, reason: string][]>();

  constructor(
    private readonly session: CDPSession,
    private readonly callHandler: ViewHandlers["callHandler"],
    private readonly callers: CallingFrames,
  ) {
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      // The page script never sends a larger call, so no promise waits for this one.
      if (name !== transportBinding || payload.length > bridgeLimits.callJsonChars) return;
      const call = parseCall(payload);
      if (call === null) return;
      const refusal = this.refusalFor(payload.length);
      if (refusal !== null) {
        this.refuse(call.callId, refusal, executionContextId);
        return;
      }
      this.callsInFlight++;
      this.charsInFlight += payload.length;
      const caller = this.callers.callerOf(executionContextId);
      void this.answer(call, executionContextId, caller).finally(() => {
        this.callsInFlight--;
        this.charsInFlight -= payload.length;
      });
    });
  }

  /** Sent at once, in order: scripts sent after these run after the bridge's. */
  install(): Promise<unknown> {
    return Promise.all([
      this.session.send("Runtime.addBinding", { name: transportBinding }),
      this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript }),
    ]);
  }

  /** Handlers stay registered for the view's life, across its page loads. */
  addHandler(name: string): void {
    this.handlerNames.add(name);
  }

  private refusalFor(chars: number): string | null {
    if (this.callsInFlight >= bridgeLimits.callsInFlight) return refusals.tooMany;
    if (this.charsInFlight + chars > bridgeLimits.jsonCharsInFlight) return refusals.tooMuch;
    return null;
  }

  private refuse(callId: number, reason: string, contextId: number): void {
    const waiting = this.refusals.get(contextId);
    if (waiting === undefined) {
      this.refusals.set(contextId, [[callId, reason]]);
      void this.deliverRefusals(contextId);
    } else if (waiting.length < bridgeLimits.callsInFlight) {
      // A document's page script never has more calls waiting: the rest bypassed it.
      waiting.push([callId, reason]);
    }
  }

  private async deliverRefusals(contextId: number): Promise<void> {
    for (;;) {
      const batch = this.refusals.get(contextId)?.splice(0) ?? [];
      if (batch.length === 0) break;
      const expression = `for (const [callId, reason] of ${JSON.stringify(batch)}) globalThis.${deliveryFunction}(callId, false, reason)`;
      await this.deliver(expression, contextId);
    }
    this.refusals.delete(contextId);
  }

  private async answer(call: HandlerCall, contextId: number, caller: ScriptCaller): Promise<void> {
    let outcome: { ok: boolean; value: unknown };
    if (!this.handlerNames.has(call.name)) {
      outcome = { ok: false, value: `No script handler is registered as "${call.name}"` };
    } else {
      try {
        outcome = { ok: true, value: await this.callHandler(call.name, call.args, caller) };
      } catch (error) {
        outcome = { ok: false, value: errorText(error) };
      }
    }
    const value = JSON.stringify(outcome.value) ?? "undefined";
    const callId = JSON.stringify(call.callId);
    const expression = `globalThis.${deliveryFunction}(${callId}, ${outcome.ok}, ${value})`;
    // As many answers wait to be sent as calls are in flight, and no more are on their way.
    while (this.answersOnTheWay >= bridgeLimits.callsInFlight) {
      await new Promise<void>((resolve) => this.waitingToSend.push(resolve));
    }
    this.answersOnTheWay++;
    void this.deliver(expression, contextId).finally(() => {
      this.answersOnTheWay--;
      this.waitingToSend.shift()?.();
    });
  }

  private async deliver(expression: string, contextId: number): Promise<void> {
    // The calling document may be gone by now; its promises went with it.
    await this.session.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }
}
