/*
 * Pins down what `MediaSessionHandler` does by itself and how `PublishedValue` delivers values. A
 * recording subclass overrides the playback commands and notes each as text, so a test publishes
 * an item or a snapshot, presses a button or holds a seek, and compares the notes. Queue edits are
 * followed through the published queue instead. The press-and-hold tests run on a fake clock,
 * because both the repeated steps and the current position depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MediaSessionHandler, PublishedValue } from "./handler_base";
import { type NowPlayingItem, type PlaybackSnapshot, playbackSnapshot } from "./records";

/** A handler that writes down every command the stock handling sends it. */
class RecordingHandler extends MediaSessionHandler {
  /**
   * In order of arrival; a seek carries its target, as in "seek 110".
   */
  readonly commands: string[] = [];
  override async play() {
    this.commands.push("play");
  }
  override async pause() {
    this.commands.push("pause");
  }
  override async stop() {
    this.commands.push("stop");
  }
  override async seek(position: number) {
    this.commands.push(`seek ${position}`);
  }
  override async skipToNext() {
    this.commands.push("skipToNext");
  }
  override async skipToPrevious() {
    this.commands.push("skipToPrevious");
  }
  override async fastForward() {
    this.commands.push("fastForward");
  }
  override async rewind() {
    this.commands.push("rewind");
  }
}

/**
 * The given fields are spread last, so they win over the defaults, a null `duration` included.
 */
function item(fields: Partial<NowPlayingItem> = {}): NowPlayingItem {
  return {
    id: "book-1",
    title: "A book",
    album: null,
    artist: null,
    duration: 600,
    artUri: null,
    playable: true,
    displayTitle: null,
    displaySubtitle: null,
    displayDescription: null,
    rating: null,
    extras: null,
    ...fields,
  };
}

const ready = (fields: Partial<PlaybackSnapshot>) =>
  playbackSnapshot({ processingState: "ready", ...fields });

describe("PublishedValue", () => {
  it("gives a listener the current value at once, then every publish, until it cancels", async () => {
    const value = new PublishedValue(1);
    const seen: number[] = [];
    const subscription = value.listen((v) => seen.push(v));
    value.add(2);
    value.add(3);
    await subscription.cancel();
    value.add(4);
    // The 1 arrives on listening, before any publish. The 4 comes after the cancel and is missing
    // here, yet it still becomes the current value.
    expect(seen).toEqual([1, 2, 3]);
    expect(value.value).toBe(4);
  });

  it("publishes to every listener even when one of them fails", async () => {
    const escaped: unknown[] = [];
    const failure = new Error("display broke");
    const value = new PublishedValue(0);
    // Returns normally for the 0 it gets on listening and fails only on the published 1, so
    // `listen` itself goes through.
    value.listen((v) => {
      if (v === 1) throw failure;
    });
    const seen: number[] = [];
    value.listen((v) => seen.push(v));
    // Kept from before the spy, because the replacement still has to queue the task for real.
    const original = globalThis.queueMicrotask;
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) =>
      original(() => {
        // The listener's failure is expected to come out of a queued microtask. Catching it here
        // lets the test inspect it; otherwise it would surface as an uncaught error.
        try {
          task();
        } catch (error) {
          escaped.push(error);
        }
      }),
    );
    value.add(1);
    // The failing task was queued during `add`, so it runs before the test continues from this
    // await.
    await Promise.resolve();
    expect(seen).toEqual([0, 1]);
    expect(escaped).toEqual([failure]);
  });
});

describe("MediaSessionHandler stock handling", () => {
  let handler: RecordingHandler;

  beforeEach(() => {
    handler = new RecordingHandler();
  });

  it("starts with no item, an empty queue and the idle default snapshot", () => {
    expect(handler.nowPlaying.value).toBeNull();
    expect(handler.queue.value).toEqual([]);
    const snapshot = handler.playbackStatus.value;
    expect(snapshot).toMatchObject({
      playing: false,
      processingState: "idle",
      controls: [],
      position: 0,
      bufferedPosition: 0,
      speed: 1.0,
      queueIndex: null,
    });
    // The actions are a set, so their emptiness is checked by size, apart from the object match
    // above.
    expect(snapshot.systemActions.size).toBe(0);
  });

  // The snapshot comes last: a title that printed it would carry its update time, and change.
  it.each<[string, "media" | "next" | "previous" | undefined, string, PlaybackSnapshot | null]>([
    ["the default snapshot", "media", "play", null],
    ["a paused snapshot", "media", "play", ready({ playing: false })],
    ["a playing snapshot", "media", "pause", ready({ playing: true })],
    ["a playing snapshot", undefined, "pause", ready({ playing: true })],
    ["a playing snapshot", "next", "skipToNext", ready({ playing: true })],
    ["a paused snapshot", "previous", "skipToPrevious", ready({ playing: false })],
  ])("with %s, the %s button sends %s", async (_, button, command, snapshot) => {
    // Null means that nothing is published and the handler keeps the snapshot it started with.
    if (snapshot) handler.playbackStatus.add(snapshot);
    await handler.click(button);
    // The media button, or no button at all, turns into pause while playing and into play
    // otherwise; next and previous have commands of their own. The list must hold exactly one
    // entry.
    expect(handler.commands).toEqual([command]);
  });

  it("answers a dismissed notification with stop", async () => {
    await handler.onNotificationDeleted();
    expect(handler.commands).toEqual(["stop"]);
  });

  it("does nothing on speed, rating, repeat, shuffle, captions, queue skips, requests and custom actions", async () => {
    handler.nowPlaying.add(item());
    // The speed of 1.5 differs from the 2 requested below, so a stock `setSpeed` that published
    // its argument would show up.
    handler.playbackStatus.add(ready({ playing: true, speed: 1.5 }));
    const before = handler.playbackStatus.value;
    await handler.setSpeed(2);
    await handler.setRating({ style: "heart", hasHeart: false });
    await handler.setRepeatMode("all");
    await handler.setShuffleMode("all");
    await handler.setCaptioningEnabled(true);
    await handler.skipToQueueItem(3);
    await handler.prepare();
    await handler.prepareFromMediaId("x");
    await handler.playFromMediaId("x");
    await handler.playFromSearch("x");
    await handler.playFromUri(new URL("https://example.com/x"));
    await handler.customAction("like", { a: 1 });
    await handler.onTaskRemoved();
    // Also proves that the `playFrom...` requests do not fall through to `play`, nor the removed
    // task to `stop`.
    expect(handler.commands).toEqual([]);
    // Identity, not equality: publishing even an equal copy of the snapshot would fail.
    expect(handler.playbackStatus.value).toBe(before);
  });

  it("applies queue edits to the published queue", async () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((id) => item({ id }));
    const published: string[][] = [];
    // The listener gets the empty starting queue first, so five edits make six entries, one
    // publish for each edit.
    handler.queue.listen((queue) => published.push(queue.map((entry) => entry.id)));
    await handler.addQueueItem(a);
    await handler.addQueueItems([b, c]);
    // Index 1 puts `d` in front of `b`, the entry that stood there.
    await handler.insertQueueItem(1, d);
    await handler.removeQueueItem(b);
    // The queue is a, d, c by now, so index 0 takes out `a`.
    await handler.removeQueueItemAt(0);
    expect(published).toEqual([
      [],
      ["a"],
      ["a", "b", "c"],
      ["a", "d", "b", "c"],
      ["a", "d", "c"],
      ["d", "c"],
    ]);
  });
});

describe("MediaSessionHandler press-and-hold seek", () => {
  let handler: RecordingHandler;
  const start = new Date("2026-12-20T10:00:00Z");

  beforeEach(() => {
    // This fakes `Date` as well as the timers, so the time elapsed since `updateTime` is exactly
    // what a test advances.
    vi.useFakeTimers({ now: start });
    handler = new RecordingHandler();
  });

  // Some tests end with the button still held; their repeating step lives on the fake clock and
  // does not fire once that is put away.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("seeks at once and then every second, 10 s on from the last position, until released", async () => {
    handler.nowPlaying.add(item({ duration: 600 }));
    // Paused, so the position stays at 100 however far the clock moves, and each target is simply
    // 10 more than the last published position.
    handler.playbackStatus.add(ready({ playing: false, position: 100, updateTime: start }));
    await handler.seekForward(true);
    expect(handler.commands).toEqual(["seek 110"]);
    vi.advanceTimersByTime(999);
    expect(handler.commands).toEqual(["seek 110"]);
    // The step at 1000 ms fires while the published position is still 100, so it asks for 110 a
    // second time. Only the step after the new position reaches 120.
    vi.advanceTimersByTime(1);
    // The page answers the seek with a new position, which the next step starts from.
    handler.playbackStatus.add(ready({ playing: false, position: 110, updateTime: new Date() }));
    vi.advanceTimersByTime(1000);
    expect(handler.commands).toEqual(["seek 110", "seek 110", "seek 120"]);
    await handler.seekForward(false);
    // Five more seconds without a fourth command show that the release ended the repetition.
    vi.advanceTimersByTime(5000);
    expect(handler.commands).toHaveLength(3);
  });

  it.each<[string, Partial<PlaybackSnapshot>, number]>([
    [
      "playing and ready: moved on by elapsed time x speed",
      { playing: true, speed: 1.5 },
      100 + 3 + 10,
    ],
    ["paused: where it was", { playing: false, speed: 1.5 }, 110],
    [
      "playing but buffering: where it was",
      { playing: true, speed: 1.5, processingState: "buffering" },
      110,
    ],
  ])("takes the current position %s", async (_, fields, expected) => {
    handler.nowPlaying.add(item({ duration: 600 }));
    handler.playbackStatus.add(ready({ position: 100, updateTime: start, ...fields }));
    // Passes before the hold begins, so it only ages the snapshot. Playing at 1.5, 2 s add 3 to
    // the position: 100 + 3 + 10 = 113. In the other two rows the position stands still, which
    // gives 110.
    vi.advanceTimersByTime(2000);
    await handler.seekForward(true);
    expect(handler.commands).toEqual([`seek ${expected}`]);
  });

  // The targets are the position plus or minus 10, then bounded: 595 + 10 = 605 becomes 600, and 4
  // - 10 = -6 becomes 0.
  it.each<[string, number | null, "forward" | "backward", number, string[]]>([
    ["near the end, forward stops at the duration", 600, "forward", 595, ["seek 600"]],
    ["near the start, backward stops at 0", 600, "backward", 4, ["seek 0"]],
    ["backward from the middle", 600, "backward", 300, ["seek 290"]],
    // A duration of 0 is one the page never gave: holding forward must not throw back to 0.
    ["an unknown (0) duration bounds only the start", 0, "forward", 3000, ["seek 3010"]],
    ["an unknown (0) duration, backward", 0, "backward", 5, ["seek 0"]],
    ["an item without a duration does not seek", null, "forward", 100, []],
  ])("%s", async (_, duration, direction, position, expected) => {
    handler.nowPlaying.add(item({ duration }));
    handler.playbackStatus.add(ready({ playing: false, position, updateTime: start }));
    // The clock does not move here, so only the immediate first step is seen.
    await (direction === "forward" ? handler.seekForward(true) : handler.seekBackward(true));
    expect(handler.commands).toEqual(expected);
  });

  it("does nothing before an item is published", async () => {
    await handler.seekForward(true);
    // Long enough for three repeats, so neither the first step nor a later one may seek without an
    // item.
    vi.advanceTimersByTime(3000);
    expect(handler.commands).toEqual([]);
  });

  it("a new hold replaces the running one instead of adding to it", async () => {
    handler.nowPlaying.add(item({ duration: 600 }));
    handler.playbackStatus.add(ready({ playing: false, position: 100, updateTime: start }));
    await handler.seekForward(true);
    await handler.seekBackward(true);
    vi.advanceTimersByTime(1000);
    // The position stays at 100, so forward gives 110 and backward 90. Had the forward hold
    // survived, this second would have added another "seek 110" beside the last 90.
    expect(handler.commands).toEqual(["seek 110", "seek 90", "seek 90"]);
    await handler.seekBackward(false);
    vi.advanceTimersByTime(3000);
    expect(handler.commands).toHaveLength(3);
  });
});
