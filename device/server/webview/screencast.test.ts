// @vitest-environment node
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { crispAfterMs, Screencast } from "./screencast.ts";

/** A session whose screencast frames the test sends, and whose captures never answer. */
function sessionWithStuckCapture() {
  const events = new EventEmitter();
  const captures: string[] = [];
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: (method: string) => {
      if (method === "Page.captureScreenshot") {
        captures.push(method);
        return new Promise(() => {});
      }
      return Promise.resolve({});
    },
  } as unknown as CDPSession;
  const frame = (data: string) =>
    events.emit("Page.screencastFrame", {
      data,
      sessionId: 1,
      metadata: { deviceWidth: 360, deviceHeight: 640, timestamp: 1 },
    });
  return { session, captures, frame };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("input while the still page's crisp frame is taken", () => {
  it("waits for the capture, but not for one that never answers", async () => {
    vi.useFakeTimers();
    const { session, captures, frame } = sessionWithStuckCapture();
    const screencast = new Screencast(session, () => {});
    frame("AAAA");
    await vi.advanceTimersByTimeAsync(crispAfterMs);
    expect(captures).toHaveLength(1);

    let sent = false;
    const input = screencast.sendInput(async () => {
      sent = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await input;
    expect(sent).toBe(true);
  });
});
