/*
 * Runs the media service and its player handler against a fake platform. Before each test the
 * fakes are rebuilt and the service module is then imported, so a test starts with no media
 * session started. recordSlots fills the handler's slots with recorders that share one list, and
 * the tests compare that list with the commands they sent. Session tests go through the service
 * and read the fake session, while handler tests call the handler directly and need no session.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../../platform/testing";
import { freshProcess } from "../../test/fresh_process";
import type { MediaService } from "./media_service";

let fakes: FakePlatform;
let service: MediaService;

beforeEach(async () => {
  // The service is imported only after this has finished. The import of MediaService at the top is
  // for types alone and disappears at run time, so it does not load the module early.
  fakes = await freshProcess();
  const { MediaService } = await import("./media_service");
  service = MediaService.instance;
});

/** Fills every slot of the player handler with a recorder. */
function recordSlots() {
  // The slots keep pushing to this same array after it is returned, so a test holds one live list,
  // in the order in which the commands ran.
  const calls: string[] = [];
  const handler = service.playerHandler;
  const record = (name: string) => async () => {
    calls.push(name);
  };
  handler.onPlay = record("play");
  handler.onPause = record("pause");
  handler.onStop = record("stop");
  handler.onSeek = async (position) => {
    calls.push(`seek ${position}`);
  };
  handler.onSkipToNext = record("skipToNext");
  handler.onSkipToPrevious = record("skipToPrevious");
  handler.onFastForward = record("fastForward");
  handler.onRewind = record("rewind");
  return calls;
}

describe("MediaService initialize", () => {
  it("starts the media session once, with the app's configuration and its player handler", async () => {
    await service.initialize();
    // This call finds the service initialized and returns before it reaches the session, which
    // keeps startCalls at 1.
    await service.initialize();
    expect(fakes.mediaSession.startCalls).toBe(1);
    expect(fakes.mediaSession.handler).toBe(service.playerHandler);
    // Imported inside the test so that it comes from the same loaded module as the service; toBe
    // compares object identity, and a second copy of the module would hold a different object.
    const { mediaSessionConfig } = await import("./media_service");
    expect(fakes.mediaSession.config).toBe(mediaSessionConfig);
    expect(mediaSessionConfig).toMatchObject({
      channelId: "com.ondavox.app.channel.audio",
      channelName: "Ondavox",
      notificationColor: 0xff1a1912,
      artDownscaleWidth: 300,
      artDownscaleHeight: 300,
      fastForwardInterval: 10,
      rewindInterval: 10,
    });
  });

  it("hands the service the fixed configuration, every setting of it", async () => {
    await service.initialize();
    // Unlike the partial match above, this compares the whole object, so a setting that is added,
    // dropped or changed in the configuration has to be changed here too.
    expect(fakes.mediaSession.config).toEqual({
      resumeOnClick: true,
      channelId: "com.ondavox.app.channel.audio",
      channelName: "Ondavox",
      channelDescription: null,
      notificationColor: 0xff1a1912,
      notificationIcon: "mipmap/ic_launcher",
      showNotificationBadge: true,
      notificationClickStartsActivity: true,
      notificationOngoing: true,
      stopForegroundOnPause: true,
      artDownscaleWidth: 300,
      artDownscaleHeight: 300,
      fastForwardInterval: 10,
      rewindInterval: 10,
      preloadArtwork: true,
      browsableRootExtras: null,
    });
  });

  it("swallows a failed start with its trace; pause and stop do nothing; a later call tries again", async () => {
    fakes.mediaSession.startError = new Error("service unavailable");
    // The slots are filled so that the empty list below proves the service itself held the
    // commands back, not that there was nothing to call.
    const calls = recordSlots();
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(fakes.developerLog.messages("debug")).toEqual([
      "mediaService :: Erro ao inicializar player: Error: service unavailable",
    ]);
    await service.pause();
    await service.stop();
    expect(calls).toEqual([]);

    fakes.mediaSession.startError = null;
    await service.initialize();
    await service.pause();
    // The failed attempt counts as well: one refused start plus one successful start makes 2.
    expect(fakes.mediaSession.startCalls).toBe(2);
    expect(calls).toEqual(["pause"]);
  });

  it("swallows a missing media session service too", async () => {
    const { mediaSessionPlatform } = await import("../../platform/media_session/index");
    // The service looks the session up inside its try block, so an error thrown by the lookup is
    // logged like one thrown by the start.
    vi.spyOn(mediaSessionPlatform, "get").mockImplementation(() => {
      throw new Error('No implementation of the platform interface "media_session" is registered');
    });
    await service.initialize();
    expect(fakes.developerLog.messages("debug")).toEqual([
      'mediaService :: Erro ao inicializar player: Error: No implementation of the platform interface "media_session" is registered',
    ]);
  });
});

describe("MediaService pause and stop", () => {
  it("do nothing before the session started", async () => {
    const calls = recordSlots();
    await service.pause();
    await service.stop();
    expect(calls).toEqual([]);
  });

  it("go to the started session's handler", async () => {
    // Filling the slots before the start works because the handler exists from the service's
    // construction, and the session's builder returns that same object.
    const calls = recordSlots();
    await service.initialize();
    await service.pause();
    await service.stop();
    expect(calls).toEqual(["pause", "stop"]);
  });
});

describe("PlayerHandler", () => {
  // Each row holds the test's name, the command to send and the one entry expected. Seek uses 42.5
  // to show that a fractional position reaches the slot unrounded.
  it.each<[string, (handler: MediaService["playerHandler"]) => Promise<void>, string]>([
    ["play", (h) => h.play(), "play"],
    ["pause", (h) => h.pause(), "pause"],
    ["stop", (h) => h.stop(), "stop"],
    ["seek", (h) => h.seek(42.5), "seek 42.5"],
    ["skipToNext", (h) => h.skipToNext(), "skipToNext"],
    ["skipToPrevious", (h) => h.skipToPrevious(), "skipToPrevious"],
    ["fastForward", (h) => h.fastForward(), "fastForward"],
    ["rewind", (h) => h.rewind(), "rewind"],
  ])("%s calls its slot", async (_, command, expected) => {
    // All eight slots are filled, so a command that reached a wrong slot, or a second one, would
    // fail the exact comparison too.
    const calls = recordSlots();
    await command(service.playerHandler);
    expect(calls).toEqual([expected]);
  });

  it.each<[string, (handler: MediaService["playerHandler"]) => Promise<void>]>([
    ["play", (h) => h.play()],
    ["pause", (h) => h.pause()],
    ["stop", (h) => h.stop()],
    ["seek", (h) => h.seek(42)],
    ["skipToNext", (h) => h.skipToNext()],
    ["skipToPrevious", (h) => h.skipToPrevious()],
    ["fastForward", (h) => h.fastForward()],
    ["rewind", (h) => h.rewind()],
  ])("%s with its slot empty completes and does nothing", async (_, command) => {
    const handler = service.playerHandler;
    // Taken before the command, so the comparison afterwards shows that an unanswered command
    // leaves the published item and playback status alone.
    const published = [handler.nowPlaying.value, handler.playbackStatus.value];
    await expect(command(handler)).resolves.toBeUndefined();
    expect([handler.nowPlaying.value, handler.playbackStatus.value]).toEqual(published);
  });

  it("completes at once with an empty slot, and reads the slot at the moment of the call", async () => {
    const handler = service.playerHandler;
    await expect(handler.pause()).resolves.toBeUndefined();
    const calls = recordSlots();
    // Replaces the recorder just installed. Only "replaced" is recorded, because pause reads the
    // field when it is called and keeps no earlier function.
    handler.onPause = async () => {
      calls.push("replaced");
    };
    await handler.pause();
    expect(calls).toEqual(["replaced"]);
  });

  it("a command completes when its slot's operation completes", async () => {
    const handler = service.playerHandler;
    let finish: () => void = () => {};
    // The promise hands over its resolver as soon as the slot is called, and play calls the slot
    // before its first wait, so finish is already the real resolver when play returns.
    handler.onPlay = () => new Promise<void>((resolve) => (finish = resolve));
    let done = false;
    const playing = handler.play().then(() => {
      done = true;
    });
    // One microtask turn is enough to expose a play that did not wait: its then callback would be
    // queued ahead of this continuation, and done would already be true.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await playing;
    expect(done).toBe(true);
  });

  it("setMediaItem publishes the item as now playing", async () => {
    const { nowPlayingItemFrom } = await import("../features/webview/ui/now_playing_mapping");
    const handler = service.playerHandler;
    const seen: (string | undefined)[] = [];
    handler.nowPlaying.listen((item) => seen.push(item?.id));
    handler.setMediaItem(nowPlayingItemFrom({ id: "b1" }, "https://app.example/"));
    handler.setMediaItem(nowPlayingItemFrom({ id: "b2" }, "https://app.example/"));
    // The leading undefined is the value delivered on listening, while no item is set; b1 and b2
    // follow. Nothing is awaited in between, so the stream has to deliver synchronously.
    expect(seen).toEqual([undefined, "b1", "b2"]);
    expect(handler.nowPlaying.value?.id).toBe("b2");
  });
});
