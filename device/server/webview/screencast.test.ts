// @vitest-environment node
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureStallMs, crispAfterMs, Screencast } from "./screencast.ts";

/** A session whose screencast frames the test sends, and whose captures answer when it says. */
function sessionWithCaptures() {
  // Only this emitter and the pending captures drive the screencast, so a test decides when a
  // frame comes and when a capture ends.
  const events = new EventEmitter();
  // Holds the resolver of each screenshot in the order asked, so `captures[0]({ data })` answers
  // the first. One never called leaves its capture pending, as a stalled browser would.
  const captures: ((shot: { data: string }) => void)[] = [];
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: (method: string) => {
      if (method === "Page.captureScreenshot") {
        return new Promise((answer) => captures.push(answer));
      }
      // Starts, stops and acknowledgements are answered at once, so a screenshot is the one call
      // here that can keep the screencast waiting.
      return Promise.resolve({});
    },
  } as unknown as CDPSession;
  // The default size matches the 360 by 640 viewport the tests start with: once started, the
  // screencast drops a frame of any other size.
  const frame = (data: string, size = { deviceWidth: 360, deviceHeight: 640 }) =>
    events.emit("Page.screencastFrame", {
      data,
      sessionId: 1,
      metadata: { ...size, timestamp: 1 },
    });
  return { session, captures, frame };
}

// Runs after a failed test too, so fake time does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("input while the still page's crisp frame is taken", () => {
  /** Input sent once a still page's crisp capture is under way (started at a scale, when given). */
  async function inputWhileCapturing(deviceScaleFactor?: number) {
    vi.useFakeTimers();
    const { session, captures, frame } = sessionWithCaptures();
    const screencast = new Screencast(session, () => {});
    // Without a start the screencast knows no size and keeps its initial assumption that a capture
    // redraws the page, so input waits just as at scale 2.
    if (deviceScaleFactor !== undefined) {
      await screencast.start({ width: 360, height: 640, deviceScaleFactor });
    }
    frame("AAAA");
    // The async form also runs the promise steps between the timer and the screenshot call; the
    // plain one would return before the capture is asked for.
    await vi.advanceTimersByTimeAsync(crispAfterMs);
    expect(captures).toHaveLength(1);

    let sent = false;
    const input = screencast.sendInput(async () => {
      sent = true;
    });
    // The input's promise goes back inside an object, because an async function that returned it
    // bare would wait for it, and the caller could not see it pending. `sent` is a function so
    // that it reads the flag's present value, not a copy made here.
    return { captures, input, sent: () => sent };
  }

  it.each([
    // The capture draws the page at a device scale over headless Chromium's 1.
    ["waits for the capture at a device scale of 2", 2, false],
    ["goes at once at a device scale of 1, where the capture draws the page as it is", 1, true],
  ])("%s", async (_, deviceScaleFactor, sentAtOnce) => {
    const { captures, input, sent } = await inputWhileCapturing(deviceScaleFactor);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toBe(sentAtOnce);
    captures[0]({ data: "CRISP" });
    await input;
    expect(sent()).toBe(true);
  });

  it("waits for the capture, but not for one that never answers", async () => {
    const { input, sent } = await inputWhileCapturing();
    // A capture that takes seconds on a busy machine holds the input all that time.
    await vi.advanceTimersByTimeAsync(captureStallMs - 100);
    expect(sent()).toBe(false);
    // The stall limit counts from the moment the capture was asked for, and no time has passed
    // since: 4900 ms and then 100 reach 5000, when the capture gives way to null and the input
    // goes out.
    await vi.advanceTimersByTimeAsync(100);
    await input;
    expect(sent()).toBe(true);
  });
});

describe("a resize", () => {
  const newSize = { width: 400, height: 700, deviceScaleFactor: 1 };

  it("waits out a crisp capture, whose redraw would undo it, and ends on a frame of the new size", async () => {
    vi.useFakeTimers();
    const { session, captures, frame } = sessionWithCaptures();
    const sizes: { width: number; height: number }[] = [];
    const screencast = new Screencast(session, (_, { width, height }) =>
      sizes.push({ width, height }),
    );
    frame("AAAA");
    await vi.advanceTimersByTimeAsync(crispAfterMs);
    expect(captures).toHaveLength(1);

    let emulated = false;
    // Not awaited: the resize cannot finish until the test answers the capture below.
    const resized = screencast.resize(newSize, async () => {
      emulated = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(emulated).toBe(false);
    // The repaint at the new size reaches the old screencast while the capture ends.
    frame("BBBB", { deviceWidth: 400, deviceHeight: 700 });
    // The resize has already moved the epoch on, so this picture is dropped. Sent, it would carry
    // the old frame's metadata and add a second 360 by 640 entry to `sizes`.
    captures[0]({ data: "OLD" });
    await resized;
    expect(emulated).toBe(true);

    // The new screencast sends nothing, as for a page that stands still; a late frame of the
    // old size, or one of the capture's own size, is not the page.
    frame("CCCC", { deviceWidth: 360, deviceHeight: 640 });
    frame("DDDD", { deviceWidth: 800, deviceHeight: 1400 });
    await vi.advanceTimersByTimeAsync(crispAfterMs);
    captures.at(-1)?.({ data: "NEW" });
    await vi.advanceTimersByTimeAsync(0);

    expect(sizes.at(-1)).toEqual({ width: 400, height: 700 });
    // The single old-size entry is the first frame, passed before the resize began.
    expect(sizes.filter(({ width }) => width !== 400)).toEqual([{ width: 360, height: 640 }]);
  });
});

describe("the frames after a crisp capture", () => {
  it.each([
    ["the capture's repaint came while it ran: at once", true, 0],
    ["no repaint came yet: once the capture's repaints had a moment to come", false, 60],
  ])("a change is passed %s", async (_, repaintedDuringCapture, heldMs) => {
    vi.useFakeTimers();
    const { session, captures, frame } = sessionWithCaptures();
    const sent: string[] = [];
    const screencast = new Screencast(session, (image) => sent.push(image.toString("base64")));
    // No second session is given, so even at scale 1 the crisp frame is a screenshot, which the
    // test answers through `captures`.
    await screencast.start({ width: 360, height: 640, deviceScaleFactor: 1 });
    frame("AAAA");
    await vi.advanceTimersByTimeAsync(crispAfterMs);
    // The same data as the last frame marks the capture's repaints as over, so the hold ends with
    // the capture instead of starting its 60 ms timer.
    if (repaintedDuringCapture) frame("AAAA");
    captures[0]({ data: "PNG0" });
    await vi.advanceTimersByTimeAsync(0);

    frame("BBBB");
    if (heldMs > 0) {
      // At 59 ms the change is still held and the crisp frame is the latest sent; the 60th ends
      // the hold and passes it.
      await vi.advanceTimersByTimeAsync(heldMs - 1);
      expect(sent.at(-1)).toBe("PNG0");
      await vi.advanceTimersByTimeAsync(1);
    }
    // The images survive decoding and encoding again because each is four base64 characters,
    // exactly three bytes. The repeated first frame does not appear a second time.
    expect(sent).toEqual(["AAAA", "PNG0", "BBBB"]);
  });
});

describe("the crisp frame from a second session", () => {
  /** A second session whose screencast answers each start with the frame `shot` gives (none for null). */
  function stillSession(shot: () => string | null, startFails = false) {
    const events = new EventEmitter();
    const calls: string[] = [];
    const session = {
      once: (name: string, listener: (event: unknown) => void) => events.once(name, listener),
      off: (name: string, listener: (event: unknown) => void) => events.off(name, listener),
      send: (method: string) => {
        // Recorded before the failure below, so a start that is refused still shows among the
        // calls.
        calls.push(method);
        if (method === "Page.startScreencast" && startFails) {
          return Promise.reject(new Error("Target closed"));
        }
        const data = method === "Page.startScreencast" ? shot() : null;
        if (data !== null) {
          // The delay puts the frame after the start's own answer, and lets a test look at the
          // moment between the two.
          setTimeout(() => events.emit("Page.screencastFrame", { data, sessionId: 2 }), 5);
        }
        return Promise.resolve({});
      },
    } as unknown as CDPSession;
    return { session, calls, listeners: () => events.listenerCount("Page.screencastFrame") };
  }

  /** A page at scale 1 that painted once and went still: its crisp frame is asked of `still`. */
  async function stillAfterOneFrame(still: ReturnType<typeof stillSession>) {
    vi.useFakeTimers();
    const { session, frame } = sessionWithCaptures();
    const screencast = new Screencast(
      session,
      () => {},
      async () => still.session,
    );
    // The start is needed for the second session to be used at all: it sets the size and, at scale
    // 1, notes that a capture does not redraw the page.
    await screencast.start({ width: 360, height: 640, deviceScaleFactor: 1 });
    frame("AAAA");
    await vi.advanceTimersByTimeAsync(crispAfterMs);
  }

  it("whose screencast fails to start leaves no listener behind for the next still", async () => {
    const still = stillSession(() => "PNG0", true);
    await stillAfterOneFrame(still);
    expect(still.calls).toContain("Page.startScreencast");
    expect(still.listeners()).toBe(0);
  });

  it("whose screencast sends no frame is stopped once the capture is given up", async () => {
    const still = stillSession(() => null);
    await stillAfterOneFrame(still);
    expect(still.calls).toEqual(["Page.startScreencast"]);

    // With no frame to resolve it, the wait ends in null after the stall limit, and the cleanup
    // then stops the screencast and removes the listener.
    await vi.advanceTimersByTimeAsync(captureStallMs);
    expect(still.calls).toEqual(["Page.startScreencast", "Page.stopScreencast"]);
    expect(still.listeners()).toBe(0);
  });

  it.each([
    ["at device scale 1 comes from its screencast, and a change after it is passed at once", 1],
    ["at device scale 2 is a screenshot, which draws the page at a size of its own", 2],
  ])("%s", async (_, deviceScaleFactor) => {
    vi.useFakeTimers();
    const { session, captures, frame } = sessionWithCaptures();
    const still = stillSession(() => "PNG0");
    const sent: string[] = [];
    const screencast = new Screencast(
      session,
      (image) => sent.push(image.toString("base64")),
      async () => still.session,
    );
    await screencast.start({ width: 360, height: 640, deviceScaleFactor });
    frame("AAAA");
    await vi.advanceTimersByTimeAsync(crispAfterMs);
    if (deviceScaleFactor === 1) {
      expect(captures).toEqual([]);
      // The second session's frame comes 5 ms after its start.
      await vi.advanceTimersByTimeAsync(5);
      // Left running, the second screencast would encode a PNG of every frame the page paints.
      expect(still.calls).toEqual([
        "Page.startScreencast",
        "Page.screencastFrameAck",
        "Page.stopScreencast",
      ]);
      // No time is advanced before the check: a still from the second session leaves no settling
      // moment, so the change is passed within this call.
      frame("BBBB");
      expect(sent).toEqual(["AAAA", "PNG0", "BBBB"]);
    } else {
      expect(captures).toHaveLength(1);
      expect(still.calls).toEqual([]);
      // The capture's repaint, identical to the last frame, is swallowed, so it does not follow
      // the crisp frame as a blurred copy.
      frame("AAAA");
      captures[0]({ data: "PNG0" });
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(["AAAA", "PNG0"]);
    }
  });
});
