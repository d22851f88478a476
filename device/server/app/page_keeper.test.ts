// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepDevicePage, pageReturnGraceMs } from "./page_keeper.ts";

let left: () => void;
let hasPage: boolean;
let reopened: number;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  hasPage = true;
  reopened = 0;
  const host = {
    // A getter, so the keeper reads the value of the moment when its timer fires, not the one at
    // set-up.
    get hasPage() {
      return hasPage;
    },
    onPageLeft: (listener: () => void) => {
      left = listener;
    },
  };
  stop = keepDevicePage(
    host,
    async () => void reopened++,
    () => {},
  );
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

const pageLeaves = () => {
  hasPage = false;
  left();
};

describe("the headless device page comes back", () => {
  it("opens the page again when none came back within the grace", () => {
    pageLeaves();
    // One millisecond short of the grace, 2999 of 3000, nothing may happen yet; the next one fires
    // the timer.
    vi.advanceTimersByTime(pageReturnGraceMs - 1);
    expect(reopened).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reopened).toBe(1);
  });

  it("leaves a page that reloaded itself in time alone", () => {
    pageLeaves();
    // The timer still runs out, but it finds a page present and opens nothing.
    hasPage = true;
    vi.advanceTimersByTime(pageReturnGraceMs);
    expect(reopened).toBe(0);
  });

  it("opens it once for several leavings in a row, and never once stopped", () => {
    pageLeaves();
    // Ignored, as a timer is already pending; the grace counts from the first leaving.
    pageLeaves();
    vi.advanceTimersByTime(pageReturnGraceMs);
    expect(reopened).toBe(1);
    pageLeaves();
    // Clears the pending timer; `afterEach` calls `stop` again, which does no harm.
    stop();
    vi.advanceTimersByTime(pageReturnGraceMs);
    expect(reopened).toBe(1);
  });
});
