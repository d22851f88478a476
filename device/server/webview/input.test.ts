// @vitest-environment node
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { WebViewInput } from "../../protocol/messages.ts";
import { InputDispatcher } from "./input.ts";

/** A session that records the input events sent to the page, on a page drawn at scale 1. */
function recordingSession() {
  const events = new EventEmitter();
  const sent: { type: string; x?: number; y?: number; buttons?: number }[] = [];
  const session = {
    // The dispatcher subscribes in its constructor, so an event emitted before one is built on
    // this session reaches nobody. Afterwards `emit` runs its listeners before returning.
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: async (method: string, params: Record<string, unknown>) => {
      // Answered before the recording below, so the scale measured at each press or first finger
      // never shows up in `sent`. At scale 1 the points pass through undivided, and a test can
      // expect the very coordinates it dispatched.
      if (method === "Page.getLayoutMetrics") return { cssVisualViewport: { scale: 1 } };
      sent.push(params as (typeof sent)[number]);
      return {};
    },
  } as unknown as CDPSession;
  return { session, sent, emit: (name: string, event: unknown) => events.emit(name, event) };
}

/**
 * A move carries no button of its own: the dispatcher works out `buttons` from the presses and
 * releases that came before it.
 */
const mouse = (
  type: "mousePressed" | "mouseReleased" | "mouseMoved",
  x: number,
  y: number,
): WebViewInput => ({
  kind: "mouse",
  type,
  x,
  y,
  button: type === "mouseMoved" ? "none" : "left",
  clickCount: type === "mouseMoved" ? 0 : 1,
});

describe("a mouse move", () => {
  it("to where the last click left the pointer is not sent; one elsewhere, or dragging, is", async () => {
    const { session, sent } = recordingSession();
    const input = new InputDispatcher(session);
    // Of these eight, the third, fifth and eighth are dropped. Each repeats both the point and the
    // buttons of the event before it: 10 with 1 after the press, 10 with 0 after the release, 30
    // with 1 while dragging.
    for (const event of [
      mouse("mouseMoved", 10, 20),
      mouse("mousePressed", 10, 20),
      mouse("mouseMoved", 10, 20),
      mouse("mouseReleased", 10, 20),
      mouse("mouseMoved", 10, 20),
      mouse("mousePressed", 10, 20),
      mouse("mouseMoved", 30, 20),
      mouse("mouseMoved", 30, 20),
    ]) {
      await input.dispatch(event);
    }

    expect(sent.map(({ type, x, buttons }) => `${type} ${x} ${buttons}`)).toEqual([
      "mouseMoved 10 0",
      "mousePressed 10 1",
      "mouseReleased 10 0",
      "mousePressed 10 1",
      "mouseMoved 30 1",
    ]);
  });

  it.each([
    [
      "a tap",
      (input: InputDispatcher) =>
        input.dispatch({ kind: "touch", type: "touchStart", points: [{ x: 50, y: 50, id: 0 }] }),
    ],
    [
      "a new document",
      async (_: InputDispatcher, emit: (name: string, event: unknown) => void) => {
        // Without a `parentId` the frame counts as the main one; a child frame's navigation would
        // leave the pointer known and the second move unsent.
        emit("Page.frameNavigated", { frame: { id: "main" } });
      },
    ],
  ])("to the same point after %s is sent: the pointer's place is not known", async (_, between) => {
    const { session, sent, emit } = recordingSession();
    const input = new InputDispatcher(session);
    await input.dispatch(mouse("mouseMoved", 10, 20));
    await between(input, emit);
    await input.dispatch(mouse("mouseMoved", 10, 20));

    // Filtered by type because the tap records a `touchStart` of its own between the two moves.
    expect(sent.filter(({ type }) => type === "mouseMoved")).toHaveLength(2);
  });
});
