// @vitest-environment node
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { ScriptBridge } from "./bridge.ts";

/** A CDP session that records what is sent and lets the test raise binding calls. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: { method: string; params: unknown }[] = [];
  const session = {
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    send: async (method: string, params: unknown) => {
      sent.push({ method, params });
      return {};
    },
  } as unknown as CDPSession;
  const bindingCalled = (payload: string) =>
    events.emit("Runtime.bindingCalled", {
      name: "__ondavoxBridgeTransport",
      payload,
      executionContextId: 7,
    });
  return { session, sent, bindingCalled };
}

describe("calls arriving through the transport binding", () => {
  it("answers a well-formed call in the calling context", async () => {
    const { session, sent, bindingCalled } = fakeSession();
    const bridge = new ScriptBridge(session, async (_name, args) => args.length);
    bridge.addHandler("count");
    bindingCalled(JSON.stringify({ callId: 3, name: "count", args: [1, 2] }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      method: "Runtime.evaluate",
      params: { expression: "globalThis.__ondavoxBridgeDeliver(3, true, 2)", contextId: 7 },
    });
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "null"],
    ["a callId that is code", JSON.stringify({ callId: "1);alert(1", name: "count", args: [] })],
    ["a fractional callId", JSON.stringify({ callId: 1.5, name: "count", args: [] })],
    ["a name that is no string", JSON.stringify({ callId: 1, name: 1, args: [] })],
    ["args that are no array", JSON.stringify({ callId: 1, name: "count", args: {} })],
  ])("drops %s without calling a handler or the page", async (_case, payload) => {
    const { session, sent, bindingCalled } = fakeSession();
    const handler = vi.fn(async () => null);
    const bridge = new ScriptBridge(session, handler);
    bridge.addHandler("count");
    expect(() => bindingCalled(payload)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handler).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});
