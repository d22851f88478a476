/*
 * Drives a DeviceMediaSession from both of its ends. A RecordingHandler plays the app: tests
 * publish items and playback snapshots through it and read its `calls` to see what arrived.
 * Presses come in directly through `press` and `pressKey`, or as "media" commands over the test
 * transport, which also exposes the replies. A session must be started before it has a handler to
 * listen to, and most presses also need a published item, so tests start, publish, press and then
 * check the calls or `state()`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mediaSessionConfig } from "../../../lib/services/media_service";
import {
  type NowPlayingItem,
  playbackSnapshot,
  type TransportButton,
} from "../../../platform/media_session/index";
import type { MediaKey, MediaPress } from "../../protocol/messages";
import { deviceParts } from "../testing/device_parts";
import { RecordingHandler } from "../testing/recording_handler";
import { DeviceMediaSession } from "./media_session";

const config = mediaSessionConfig;

const item: NowPlayingItem = {
  id: "livro/1",
  title: "Capítulo 1",
  album: "Livro",
  artist: "Autora",
  duration: 95,
  artUri: null,
  playable: true,
  displayTitle: "Capítulo 1",
  displaySubtitle: "Autora",
  displayDescription: null,
  rating: null,
  extras: { displayTitle: "Capítulo 1" },
};

const button = (label: string, action: TransportButton["action"]): TransportButton => ({
  label,
  action,
  iconResource: `drawable/${action}`,
});

/**
 * Builds a session that has not started. Constructing it registers the "media" command on the
 * channel and subscribes to the process, so the returned transport and process already act on it.
 * `faults` maps a fault point to the message it fails with.
 */
function session(faults = {}) {
  const parts = deviceParts(faults);
  const media = new DeviceMediaSession(parts.channel, parts.faults, parts.process, "page-token");
  return { ...parts, media };
}

/**
 * The start is awaited, so the session is already listening when a test publishes its first item
 * or snapshot.
 */
async function started(faults = {}) {
  const parts = session(faults);
  const handler = await parts.media.start({ builder: () => new RecordingHandler(), config });
  return { ...parts, handler };
}

// Tests here swap in fake timers, a global `fetch` and a `console.warn` spy. Each must be undone,
// or the next test would inherit a stopped clock or a silent console.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("starting the device's media session", () => {
  it("fails once with the armed fault, shows nothing, and starts on the next try", async () => {
    const { media, transport } = session({ "media_session.start": "sem serviço" });
    const builder = vi.fn(() => new RecordingHandler());
    await expect(media.start({ builder, config })).rejects.toThrow("sem serviço");
    // `start` takes the fault before it calls the builder, so a failed start leaves no handler
    // behind and the next try is not refused as already started.
    expect(builder).not.toHaveBeenCalled();
    expect(media.state().started).toBe(false);
    expect(transport.sentOf("faultConsumed")).toEqual([
      { type: "faultConsumed", point: "media_session.start" },
    ]);

    const handler = await media.start({ builder, config });
    expect(builder).toHaveBeenCalledOnce();
    expect(handler).toBeInstanceOf(RecordingHandler);
    expect(media.state()).toMatchObject({
      started: true,
      config: { channelId: "com.ondavox.app.channel.audio", channelName: "Ondavox" },
      nowPlaying: null,
      playbackState: { playing: false, processingState: "idle", controls: [] },
      notification: { visible: false },
    });
  });

  // The guard is the stored handler, checked before the builder runs. It is cleared only when the
  // process ends, so within one process a second start is refused.
  it("starts only once per process", async () => {
    const { media } = await started();
    await expect(media.start({ builder: () => new RecordingHandler(), config })).rejects.toThrow(
      "already started",
    );
  });

  it("ends with the app's process", async () => {
    const { media, process, handler } = await started();
    // The fake clock has to be in place before the hold begins, or the hold's repeat would run on
    // real time and `advanceTimersByTime` could not reach it.
    vi.useFakeTimers();
    handler.nowPlaying.add(item);
    await media.pressKey("media_fast_forward_hold");
    process.stop();
    expect(media.state().started).toBe(false);
    // Counted after the stop, so seeks made while the hold was still on do not matter. Three more
    // seconds would add further ones if the repeat had survived.
    const seeks = handler.calls.length;
    vi.advanceTimersByTime(3000);
    // The hold under way stopped with it.
    expect(handler.calls).toHaveLength(seeks);
  });
});

describe("what the session shows", () => {
  it("shows each item and snapshot the handler publishes, in the state's terms", async () => {
    // The artwork is fetched through the device server, which is not here.
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new Error("no device server")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { media, handler } = await started();
    handler.nowPlaying.add({ ...item, artUri: new URL("https://example.org/capa.png") });
    // A fixed time, because the state reports it as an ISO string that is compared exactly.
    const updated = new Date("2026-01-02T03:04:05.000Z");
    handler.playbackStatus.add(
      playbackSnapshot({
        controls: [button("Rewind", "rewind"), button("Pause", "pause"), button("Stop", "stop")],
        systemActions: new Set(["seek", "play"]),
        compactActionIndices: [0, 1, 5],
        playing: true,
        processingState: "ready",
        position: 59,
        bufferedPosition: 59,
        speed: 1.5,
        queueIndex: 0,
        updateTime: updated,
      }),
    );
    // `toEqual` pins the whole shape: the item's `rating` and `playable` and the buttons'
    // `iconResource` must not appear. The raw compact indices stay [0, 1, 5] under
    // `playbackState`, while the notification drops 5 because there are only three buttons.
    expect(media.state()).toEqual({
      started: true,
      config: { ...config },
      nowPlaying: {
        id: "livro/1",
        title: "Capítulo 1",
        album: "Livro",
        artist: "Autora",
        duration: 95,
        artUri: "https://example.org/capa.png",
        displayTitle: "Capítulo 1",
        displaySubtitle: "Autora",
        displayDescription: null,
        extras: { displayTitle: "Capítulo 1" },
      },
      playbackState: {
        playing: true,
        processingState: "ready",
        position: 59,
        positionKnown: true,
        bufferedPosition: 59,
        speed: 1.5,
        queueIndex: 0,
        updateTime: "2026-01-02T03:04:05.000Z",
        controls: [
          { label: "Rewind", action: "rewind" },
          { label: "Pause", action: "pause" },
          { label: "Stop", action: "stop" },
        ],
        systemActions: ["seek", "play"],
        compactActionIndices: [0, 1, 5],
      },
      // A compact position that names no button is left out; the artwork is still loading.
      notification: {
        visible: true,
        buttons: ["Rewind", "Pause", "Stop"],
        compact: ["Rewind", "Pause"],
        artwork: null,
      },
      waitsForFocus: false,
    });
    // An artwork that cannot be fetched leaves a notification without it, and a word for the device.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("no device server")),
    );
    expect(media.state().notification).toMatchObject({ visible: true, artwork: null });
  });

  // Columns: the playing state before the swipe, what is published after it, and whether the
  // notification then shows. A non-null item always clears the dismissal; a snapshot clears it
  // only on the change from not playing to playing.
  it.each([
    ["swiped away while paused: gone", false, [], false],
    ["then a new item: back", false, ["item"], true],
    ["then the page plays again: back", false, ["playing"], true],
    ["then a paused snapshot: still gone", false, ["paused"], false],
  ] as const)("%s", async (_, playing, after, visible) => {
    const { media, handler } = await started();
    handler.nowPlaying.add(item);
    handler.playbackStatus.add(playbackSnapshot({ playing, processingState: "ready" }));
    await media.press({ action: "dismiss" });
    // The swipe reaches the handler as `onNotificationDeleted`, which it records as a stop.
    expect(handler.calls.at(-1)).toEqual(["stop"]);
    for (const step of after) {
      if (step === "item") handler.nowPlaying.add({ ...item, id: "livro/2" });
      else handler.playbackStatus.add(playbackSnapshot({ playing: step === "playing" }));
    }
    expect(media.state().notification.visible).toBe(visible);
  });

  // A null `playing` means nothing is published. A dismissal skips the general check for an item,
  // so that row gets the dismissal's own message rather than the "No player" one.
  it.each([
    ["while it plays (ongoing)", true, "pause first, then swipe it away"],
    ["without an item", null, "There is no media notification to swipe away"],
  ])("refuses a swipe %s, and nothing is stopped", async (_, playing, error) => {
    const { media, handler } = await started();
    if (playing !== null) {
      handler.nowPlaying.add(item);
      handler.playbackStatus.add(playbackSnapshot({ playing }));
    }
    await expect(media.press({ action: "dismiss" })).rejects.toThrow(error);
    // The refusal is thrown before the handler is told of the swipe, so playback is left alone.
    expect(handler.calls).toEqual([]);
  });
});

describe("what the session delivers to the handler", () => {
  // The seek to 95.9 lies past the item's duration of 95 and still arrives unchanged: the session
  // hands positions on without clamping them.
  it.each<[MediaPress, unknown[]]>([
    [{ action: "play" }, ["play"]],
    [{ action: "pause" }, ["pause"]],
    [{ action: "stop" }, ["stop"]],
    [{ action: "seek", position: 95.9 }, ["seek", 95.9]],
    [{ action: "skipToNext" }, ["skipToNext"]],
    [{ action: "skipToPrevious" }, ["skipToPrevious"]],
    [{ action: "fastForward" }, ["fastForward"]],
    [{ action: "rewind" }, ["rewind"]],
    [{ action: "setSpeed", speed: 2 }, ["setSpeed", 2]],
  ])("the notification's %j reaches the handler as %j", async (press, call) => {
    const { transport, handler } = await started();
    handler.nowPlaying.add(item);
    expect(await transport.command({ kind: "media", press })).toMatchObject({ ok: true });
    expect(handler.calls).toEqual([call]);
  });

  // The main key has no fixed action. The handler's `click` picks play or pause from the last
  // snapshot, which is why the same key appears with both playing states.
  it.each<[MediaKey, boolean, unknown[]]>([
    ["media_play_pause", false, ["play"]],
    ["media_play_pause", true, ["pause"]],
    ["media_next", false, ["skipToNext"]],
    ["media_previous", true, ["skipToPrevious"]],
  ])("the key %s while playing is %s: %j", async (key, playing, call) => {
    const { media, handler } = await started();
    handler.nowPlaying.add(item);
    handler.playbackStatus.add(playbackSnapshot({ playing }));
    await media.pressKey(key);
    expect(handler.calls).toEqual([call]);
  });

  describe("a player that takes only some presses", () => {
    // What a Web Audio page without handlers offers: play, pause and stop, no clock.
    const playAndPause = playbackSnapshot({
      controls: [button("Pause", "pause"), button("Stop", "stop")],
      systemActions: new Set(["play", "pause"]),
      playing: true,
      processingState: "ready",
      positionKnown: false,
    });

    // Holds are checked under the action they stand for, so the fast-forward key is refused as
    // "seekForward". The snapshot has buttons, so the message includes the part about the
    // notification showing none for this action.
    it.each<[string, MediaPress | MediaKey, string]>([
      ["Fast Forward", { action: "fastForward" }, '"fastForward"'],
      ["Rewind", { action: "rewind" }, '"rewind"'],
      ["a seek", { action: "seek", position: 30 }, '"seek"'],
      ["a speed", { action: "setSpeed", speed: 2 }, '"setSpeed"'],
      ["Next", { action: "skipToNext" }, '"skipToNext"'],
      ["the next key", "media_next", '"skipToNext"'],
      ["a fast-forward hold", "media_fast_forward_hold", '"seekForward"'],
      ["a rewind hold", "media_rewind_hold", '"seekBackward"'],
    ])("refuses %s in words, and hands the handler nothing", async (_, press, action) => {
      const { media, handler } = await started();
      vi.useFakeTimers();
      handler.nowPlaying.add(item);
      handler.playbackStatus.add(playAndPause);
      const pressed = typeof press === "string" ? media.pressKey(press) : media.press(press);
      await expect(pressed).rejects.toThrow(
        `The player in the app cannot take ${action} now: the page offers no way to do it; the notification shows no button for it, so the press would reach nothing`,
      );
      // A refused hold must not have begun its repeat either; three seconds would bring it to
      // light.
      vi.advanceTimersByTime(3000);
      expect(handler.calls).toEqual([]);
    });

    // Being offered in one place is enough: play is only among the system actions, stop only among
    // the buttons. Releasing a hold asks for no action, so it is accepted and, with no hold under
    // way, records nothing.
    it.each<[MediaPress | MediaKey, unknown[]]>([
      [{ action: "pause" }, ["pause"]],
      [{ action: "play" }, ["play"]],
      [{ action: "stop" }, ["stop"]],
      ["media_play_pause", ["pause"]],
      ["media_hold_release", []],
    ])("takes %j, which it offers", async (press, call) => {
      const { media, handler } = await started();
      handler.nowPlaying.add(item);
      handler.playbackStatus.add(playAndPause);
      await (typeof press === "string" ? media.pressKey(press) : media.press(press));
      expect(handler.calls).toEqual(call.length > 0 ? [call] : []);
    });
  });

  it("holding a seek key seeks at once and every second, until released", async () => {
    const { media, handler } = await started();
    vi.useFakeTimers();
    handler.nowPlaying.add(item);
    handler.playbackStatus.add(playbackSnapshot({ position: 40, processingState: "ready" }));
    await media.pressKey("media_rewind_hold");
    vi.advanceTimersByTime(1000);
    await media.pressKey("media_hold_release");
    vi.advanceTimersByTime(3000);
    // The first seek comes at the press and the second after 1000 ms. Both go to 30, ten seconds
    // back from 40, because no newer snapshot moves the position in between. The three seconds
    // after the release add none.
    expect(handler.calls).toEqual([
      ["seek", 30],
      ["seek", 30],
    ]);
  });

  // The flag says whether a session was started and its process then stopped. The running check
  // comes before the handler check, so a stopped app is reported as not running, although its
  // handler is gone too.
  it.each([
    ["no session has started", false, "The app has not started a media session"],
    ["the app is not running", true, "The app is not running"],
  ])("answers a conflict when %s", async (_, start, error) => {
    const parts = session();
    if (start) await parts.media.start({ builder: () => new RecordingHandler(), config });
    if (start) parts.process.stop();
    const reply = await parts.transport.command({ kind: "media", press: { action: "pause" } });
    expect(reply).toEqual({ type: "reply", id: 1, ok: false, error, conflict: true });
  });

  it("refuses presses and keys with no item open, in words, and hands the handler nothing", async () => {
    const { transport, media, handler } = await started();
    const reply = await transport.command({ kind: "media", press: { action: "play" } });
    expect(reply).toMatchObject({
      ok: false,
      conflict: true,
      error: expect.stringMatching(/^No player: /),
    });
    await expect(media.pressKey("media_play_pause")).rejects.toThrow(/^No player: /);

    handler.nowPlaying.add(item);
    // Publishing null closes the item again. The check reads the handler's current item, so having
    // had one earlier does not let a press through.
    handler.nowPlaying.add(null);
    expect(await transport.command({ kind: "media", press: { action: "pause" } })).toMatchObject({
      ok: false,
      conflict: true,
    });
    expect(handler.calls).toEqual([]);
  });
});
