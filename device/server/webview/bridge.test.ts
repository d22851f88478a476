// @vitest-environment node
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { bridgeLimits, ScriptBridge } from "./bridge.ts";
import { CallingFrames } from "./calling_frames.ts";

/** Frames of a session that reports none: every caller is unknown. */
const noFrames = (session: CDPSession) => new CallingFrames(session, "main");

/** A CDP session that records what is sent and lets the test raise binding calls. */
function fakeSession() {
  // A real emitter, so raising a binding call runs the bridge's listener before bindingCalled
  // returns. The tests that check the handler straight after a burst of calls depend on that.
  const events = new EventEmitter();
  const sent: { method: string; params: unknown }[] = [];
  const session = {
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    // Resolves at once, so deliveries succeed by default. Tests about busy documents replace this
    // method.
    send: async (method: string, params: unknown) => {
      sent.push({ method, params });
      return {};
    },
  } as unknown as CDPSession;
  // The context id names the document that called; the answer must be evaluated in that same
  // context.
  const bindingCalled = (payload: string, executionContextId = 7) =>
    events.emit("Runtime.bindingCalled", {
      name: "__ondavoxBridgeTransport",
      payload,
      executionContextId,
    });
  return { session, sent, bindingCalled };
}

describe("calls arriving through the transport binding", () => {
  it("answers a well-formed call in the calling context", async () => {
    const { session, sent, bindingCalled } = fakeSession();
    // The handler returns the number of arguments, so [1, 2] gives 2, and call 3 is delivered as
    // (3, true, 2) in context 7.
    const bridge = new ScriptBridge(session, async (_name, args) => args.length, noFrames(session));
    bridge.addHandler("count");
    bindingCalled(JSON.stringify({ callId: 3, name: "count", args: [1, 2] }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      method: "Runtime.evaluate",
      params: { expression: "globalThis.__ondavoxBridgeDeliver(3, true, 2)", contextId: 7 },
    });
  });

  // The callId is written into the expression the page evaluates, so it has to be an integer: a
  // string such as "1);alert(1" would become part of the script. The other rows break the
  // payload's shape one field at a time.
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
    const bridge = new ScriptBridge(session, handler, noFrames(session));
    bridge.addHandler("count");
    // The listener runs inside this call, so an error it threw would surface here.
    expect(() => bindingCalled(payload)).not.toThrow();
    // Handlers and deliveries may run later, so the absence of both is checked after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handler).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});

describe("calls from a page that bypasses the page script's bounds", () => {
  const callOf = (callId: number, args: unknown[] = []) =>
    JSON.stringify({ callId, name: "held", args });

  // A bridge whose "held" handler stays pending until the test runs the matching entry of held.
  // The bridge itself isn't returned: the tests reach it through the session's events.
  function heldBridge() {
    const fake = fakeSession();
    const held: (() => void)[] = [];
    const handler = vi.fn(() => new Promise((resolve) => held.push(() => resolve(null))));
    new ScriptBridge(fake.session, handler, noFrames(fake.session)).addHandler("held");
    // Reads the refused ids out of the scripts sent to the page. A loop over [[5,"..."],[6,"..."]]
    // yields 5 and 6; an ordinary answer doesn't match and adds nothing. The pattern is tied to
    // the exact text of that script, so the two must change together.
    const refusedIds = () =>
      fake.sent.flatMap(({ params }) => {
        const { expression } = params as { expression: string };
        const batch = /^for \(const \[callId, reason\] of (.*)\) /.exec(expression)?.[1];
        return batch ? (JSON.parse(batch) as [number, string][]).map(([id]) => id) : [];
      });
    return { ...fake, held, handler, refusedIds };
  }

  it("calls the handlers for as many calls as the view may have in flight, and refuses the rest", async () => {
    const { bindingCalled, handler, held, refusedIds } = heldBridge();
    const calls = bridgeLimits.callsInFlight + 500;
    for (let callId = 1; callId <= calls; callId++) bindingCalled(callOf(callId));

    // Checked without waiting, as admitted calls reach the handler synchronously. The refusals are
    // delivered later, hence the polling below.
    expect(handler).toHaveBeenCalledTimes(bridgeLimits.callsInFlight);
    await vi.waitFor(() => expect(refusedIds()).toHaveLength(500));
    expect(refusedIds()[0]).toBe(bridgeLimits.callsInFlight + 1);

    // Room comes back once an answer is delivered.
    held[0]();
    // Retries until the released answer has gone out. Attempts refused meanwhile don't reach the
    // handler, and the first admitted one raises the count by exactly one, which ends the loop.
    await vi.waitFor(() => {
      bindingCalled(callOf(calls + 1));
      expect(handler).toHaveBeenCalledTimes(bridgeLimits.callsInFlight + 1);
    });
  });

  it("keeps no more refusals waiting for one document than its page script could have made", async () => {
    const { session, bindingCalled, sent, handler, refusedIds } = heldBridge();
    // The document is busy with its flood: each delivery completes only when the test says so.
    const deliveries: (() => void)[] = [];
    // Replaced on the session object the bridge already holds, so the deliveries from here on stay
    // pending until the test completes them.
    (session as { send: unknown }).send = (method: string, params: unknown) => {
      sent.push({ method, params });
      return new Promise((resolve) => deliveries.push(() => resolve({})));
    };
    for (let callId = 1; callId <= 250_000; callId++) bindingCalled(callOf(callId));

    expect(handler).toHaveBeenCalledTimes(bridgeLimits.callsInFlight);
    // The first refusal goes out alone and at once; those after it gather while that delivery is
    // pending.
    expect(refusedIds()).toEqual([bridgeLimits.callsInFlight + 1]);
    deliveries[0]();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The second delivery carries everything that gathered, capped at callsInFlight ids. With the
    // first one that makes 1 + callsInFlight; the rest of the 250,000 were dropped.
    expect(refusedIds()).toHaveLength(1 + bridgeLimits.callsInFlight);
    deliveries[1]();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Completing the second delivery brings no third, so nothing else had been kept.
    expect(sent).toHaveLength(2);
  });

  it("counts a call until its answer is sent, so a page slow to take answers can go on calling", async () => {
    const { session, bindingCalled, sent, handler, held } = heldBridge();
    // No answer is ever taken: the document is busy.
    (session as { send: unknown }).send = (method: string, params: unknown) => {
      sent.push({ method, params });
      return new Promise(() => {});
    };
    for (let callId = 1; callId <= bridgeLimits.callsInFlight; callId++) {
      bindingCalled(callOf(callId));
    }
    // Runs the releases without emptying the list, so the next held call is added at the end,
    // where held.at(-1) finds it.
    for (const release of held) release();
    await vi.waitFor(() => expect(sent).toHaveLength(bridgeLimits.callsInFlight));

    // Admitted although no earlier delivery has completed: a call leaves the count when its answer
    // is sent, not when the page has taken it.
    bindingCalled(callOf(bridgeLimits.callsInFlight + 1));
    expect(handler).toHaveBeenCalledTimes(bridgeLimits.callsInFlight + 1);
    // Its answer waits: as many answers as calls may be in flight are on their way already.
    held.at(-1)?.();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Unchanged after the release, so the extra answer is kept back until an earlier delivery
    // completes.
    expect(sent).toHaveLength(bridgeLimits.callsInFlight);
  });

  it("drops a call larger than a call may carry without calling a handler", async () => {
    const { bindingCalled, sent, handler } = heldBridge();
    // The argument alone is as long as the bound, so the JSON around it takes the payload over.
    bindingCalled(callOf(1, ["x".repeat(bridgeLimits.callJsonChars)]));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handler).not.toHaveBeenCalled();
    // Nothing is sent, not even a refusal, unlike for calls that are merely too many.
    expect(sent).toEqual([]);
  });
});
