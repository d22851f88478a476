/*
 * Runs the focus stack, media session, call, headset and other apps' audio together, with a
 * recording player in place of the page's. phone() wires them to one shared AudioFocus and offers
 * steps, which run() makes one at a time, letting the effects settle in between. A step changes
 * the stack, the stack tells the session that it lost or regained focus, and the session pauses or
 * plays the player. The tests then compare the recorded calls, the focus state and the refusals
 * thrown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mediaSessionConfig } from "../../../lib/services/media_service";
import { playbackSnapshot } from "../../../platform/media_session/index";
import type { CallChange, HeadsetChange, MediaKey } from "../../protocol/messages";
import { DeviceStateConflict } from "../channel";
import { doublePressMs, Headset } from "../phone/headset";
import { PhoneCall } from "../phone/phone_call";
import { deviceParts, settle } from "../testing/device_parts";
import { chapterPlaying } from "../testing/now_playing";
import { RecordingHandler } from "../testing/recording_handler";
import { AudioFocus, OtherAudio } from "./audio_focus";
import { DeviceMediaSession } from "./media_session";
import { DeviceSystemUi } from "./system_ui";

/** A page's player: each command it is handed changes what it publishes, as the bridge does. */
class PagePlayer extends RecordingHandler {
  override async play() {
    await super.play();
    this.playbackStatus.add(playbackSnapshot({ playing: true, processingState: "ready" }));
  }
  override async pause() {
    await super.pause();
    this.playbackStatus.add(playbackSnapshot({ playing: false, processingState: "ready" }));
  }
  override async stop() {
    await super.stop();
    this.playbackStatus.add(playbackSnapshot({ playing: false, processingState: "idle" }));
  }
  get playing() {
    return this.playbackStatus.value.playing;
  }
}

/**
 * The session, the other apps and the call must share this one AudioFocus, or none could take
 * focus from another. A chapter is set as now playing up front, because without one a press is
 * refused with "No player".
 */
async function phone() {
  const parts = deviceParts();
  const focus = new AudioFocus();
  const media = new DeviceMediaSession(parts.channel, parts.faults, parts.process, "t", focus);
  const player = await media.start({ builder: () => new PagePlayer(), config: mediaSessionConfig });
  player.nowPlaying.add(chapterPlaying);
  const systemUi = new DeviceSystemUi(parts.channel, parts.process);
  const others = new OtherAudio(parts.channel, focus);
  const call = new PhoneCall(parts.channel, focus, systemUi);
  const headset = new Headset(parts.channel, media);
  const ring: CallChange = { state: "ringing", number: "+55 11 91234-5678" };
  /** Each step as a person or the phone makes it, with the session's own presses let through. */
  const steps = {
    // The user's play goes straight to the player, while pause and dismiss go through the session
    // as presses; dismiss reaches the player as stop.
    userPlays: () => player.play(),
    userPauses: () => media.press({ action: "pause" }),
    userSwipesAway: () => media.press({ action: "dismiss" }),
    other: (kind: "music" | "navigation" | "alarm", playing: boolean) => others.set(kind, playing),
    ring: () => call.change(ring),
    answer: () => call.change({ state: "answered", number: null }),
    hangUp: () => call.change({ state: "ended", number: null }),
    headset: (change: HeadsetChange) => headset.change(change),
  };
  // Takes functions rather than promises, so that a step starts only when the one before has
  // settled. Started together, a call's end could come before the pause its ring causes.
  const run = async (...actions: (() => unknown)[]) => {
    for (const action of actions) {
      await action();
      await settle();
    }
  };
  /** What the page was told besides the user's own play. */
  const pressesAfterPlay = () => player.calls.slice(1).map(([name]) => name);
  return {
    ...parts,
    focus,
    media,
    player,
    others,
    call,
    headset,
    systemUi,
    steps,
    run,
    pressesAfterPlay,
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;
const wired: HeadsetChange = { connected: true, kind: "wired", name: null };
/**
 * The kind counts even when disconnecting: a change that names another kind than the connected one
 * is refused.
 */
const unplugged: HeadsetChange = { connected: false, kind: "wired", name: null };

afterEach(() => {
  vi.useRealTimers();
});

describe("audio focus, as the phone's media session service keeps it for the app", () => {
  // A row holds its name, the steps after the user's play, the calls the player gets after that
  // play, and whether it plays at the end. For the prompt with a call over it, the stack goes from
  // [app] to [app, navigation], then [app, navigation, call]. The prompt's end takes it from the
  // middle, which gives focus to nobody, and the call's end leaves [app], whose gain is the single
  // play. When music starts during a call, the app's claim is dropped and the stack is [music,
  // call], so hanging up has no app to resume.
  it.each<[string, (s: Phone["steps"]) => (() => unknown)[], string[], boolean]>([
    ["a call rings and ends", (s) => [s.ring, s.hangUp], ["pause", "play"], true],
    ["a call is answered, then ends", (s) => [s.ring, s.answer, s.hangUp], ["pause", "play"], true],
    [
      "another app's music, then its end",
      (s) => [() => s.other("music", true), () => s.other("music", false)],
      ["pause"],
      false,
    ],
    [
      "a navigation prompt, then its end",
      (s) => [() => s.other("navigation", true), () => s.other("navigation", false)],
      ["pause", "play"],
      true,
    ],
    [
      "an alarm, then its end",
      (s) => [() => s.other("alarm", true), () => s.other("alarm", false)],
      ["pause", "play"],
      true,
    ],
    [
      "a prompt, a call over it, the prompt's end, the call's end: one resume, after both",
      (s) => [
        () => s.other("navigation", true),
        s.ring,
        () => s.other("navigation", false),
        s.hangUp,
      ],
      ["pause", "play"],
      true,
    ],
    [
      "music that starts during a call ends the app's claim: nothing resumes after",
      (s) => [s.ring, () => s.other("music", true), s.hangUp, () => s.other("music", false)],
      ["pause"],
      false,
    ],
    [
      "the user plays during a prompt: the app takes focus back and plays on after it",
      (s) => [() => s.other("navigation", true), s.userPlays, () => s.other("navigation", false)],
      ["pause", "play"],
      true,
    ],
    [
      "the user plays during a call: refused, as a phone in a call refuses focus",
      (s) => [s.ring, s.answer, s.userPlays, s.hangUp],
      ["pause", "play", "pause"],
      false,
    ],
    [
      "the user pauses while the session waits out a call: still paused after",
      (s) => [s.ring, s.userPauses, s.hangUp],
      ["pause", "pause"],
      false,
    ],
    [
      "the user swipes the notification away during an alarm: it stays stopped",
      (s) => [() => s.other("alarm", true), s.userSwipesAway, () => s.other("alarm", false)],
      ["pause", "stop"],
      false,
    ],
    [
      "headphones out while it plays: paused; in again: still paused",
      (s) => [() => s.headset(wired), () => s.headset(unplugged), () => s.headset(wired)],
      ["pause"],
      false,
    ],
    [
      "headphones out during a call: the book does not come back on the speaker",
      (s) => [() => s.headset(wired), s.ring, () => s.headset(unplugged), s.hangUp],
      ["pause"],
      false,
    ],
  ])("while playing: %s", async (_, steps, presses, playingAfter) => {
    const device = await phone();
    await device.run(device.steps.userPlays, ...steps(device.steps));
    // In the row where the user plays during a prompt, the play in the list is the user's own:
    // that request ended the prompt's claim, so the prompt's later end finds nothing to abandon.
    expect(device.pressesAfterPlay()).toEqual(presses);
    expect(device.player.playing).toBe(playingAfter);
    // Focus must match the player: held by the app if it plays on, and by nobody otherwise, since
    // the other claims are over by then.
    expect(device.focus.state()).toEqual(playingAfter ? { holder: "app", kind: "music" } : null);
  });

  it("holds focus while the app plays, and shows who took it", async () => {
    const { run, steps, focus } = await phone();
    expect(focus.state()).toBeNull();
    await run(steps.userPlays);
    expect(focus.state()).toEqual({ holder: "app", kind: "music" });
    await run(steps.ring);
    expect(focus.state()).toEqual({ holder: "other", kind: "call" });
    await run(() => steps.other("navigation", true));
    // What starts during a call waits under it.
    expect(focus.state()).toEqual({ holder: "other", kind: "call" });
    // The prompt was put under the call, making [app, navigation, call]. Hanging up therefore
    // uncovers navigation, and the app still waits below it.
    await run(steps.hangUp);
    expect(focus.state()).toEqual({ holder: "other", kind: "navigation" });
  });

  it.each<[string, (s: Phone["steps"]) => (() => unknown)[]]>([
    ["a call", (s) => [s.ring, s.answer, s.hangUp]],
    [
      "a navigation prompt",
      (s) => [() => s.other("navigation", true), () => s.other("navigation", false)],
    ],
    ["headphones in", (s) => [() => s.headset(wired)]],
  ])("while paused, %s leaves the book paused", async (_, steps) => {
    const device = await phone();
    await device.run(...steps(device.steps));
    // Without a play the app has no claim in the stack, so the end of a call or prompt has nothing
    // of the app's to give focus back to.
    expect(device.player.calls).toEqual([]);
    expect(device.focus.state()).toBeNull();
  });

  it.each<[string, (s: Phone["steps"]) => (() => unknown)[], boolean]>([
    ["a call rings", (s) => [s.ring], true],
    ["an alarm rings", (s) => [() => s.other("alarm", true)], true],
    ["the user pauses during the call", (s) => [s.ring, s.userPauses], false],
    ["the call ends", (s) => [s.ring, s.hangUp], false],
    ["another app's music plays", (s) => [() => s.other("music", true)], false],
    ["the headphones come out during a call", (s) => [s.ring, () => s.headset(unplugged)], false],
  ])("while playing, %s: the session waits to play again, %s", async (_, steps, waits) => {
    const device = await phone();
    // The headset goes in first because the last row pulls it out, and unplugging with none
    // connected would throw.
    await device.run(() => device.headset.change(wired), device.steps.userPlays);
    await device.run(...steps(device.steps));
    // The wait lasts only while focus is lost for a while. A call or an alarm is a transient loss;
    // music is a permanent one, and the user's pause, the unplugging or the resume after the call
    // each end the wait.
    expect(device.media.state().waitsForFocus).toBe(waits);
  });

  it("gives up its claim when the app's process ends during a call", async () => {
    const { run, steps, focus, process, player } = await phone();
    await run(steps.userPlays, steps.ring);
    // The claim lies under the call at this point, so it must leave the stack without a gain. If
    // it stayed, hanging up would put it on top and call onGain for a process that is gone.
    process.stop();
    await run(steps.hangUp);
    expect(focus.state()).toBeNull();
    expect(player.calls.map(([name]) => name)).toEqual(["play", "pause"]);
  });
});

describe("what makes no sense is refused in words, and changes nothing", () => {
  const bluetooth: HeadsetChange = { connected: true, kind: "bluetooth", name: "Fone" };
  it.each<[string, (device: Phone) => unknown, (device: Phone) => unknown, string]>([
    [
      "answering with no call",
      () => {},
      (d) => d.steps.answer(),
      "no call is ringing, so there is none to answer",
    ],
    ["ending with no call", () => {}, (d) => d.steps.hangUp(), "no call is ringing or in progress"],
    [
      "a second call while one rings",
      (d) => d.steps.ring(),
      (d) => d.steps.ring(),
      "is already ringing",
    ],
    [
      "a second call during one",
      (d) => d.run(d.steps.ring, d.steps.answer),
      (d) => d.steps.ring(),
      "in progress: end it first",
    ],
    [
      "answering twice",
      (d) => d.run(d.steps.ring, d.steps.answer),
      (d) => d.steps.answer(),
      "is already answered",
    ],
    [
      "ending another number's call",
      (d) => d.steps.ring(),
      (d) => d.call.change({ state: "ended", number: "+55 21 5555-0000" }),
      "the call is with +55 11 91234-5678, not +55 21 5555-0000",
    ],
    [
      "stopping music no app plays",
      () => {},
      (d) => d.others.set("music", false),
      "no other app is playing music",
    ],
    [
      "unplugging no headphones",
      () => {},
      (d) => d.headset.change(unplugged),
      "no wired headset is connected",
    ],
    [
      "taking away a wired headset while a Bluetooth one is connected",
      (d) => d.headset.change(bluetooth),
      (d) => d.headset.change(unplugged),
      "the connected headset is a bluetooth one, not wired",
    ],
    [
      "a headset button with no headset",
      () => {},
      (d) => d.headset.press("media_play_pause"),
      "no Bluetooth headset is connected",
    ],
    [
      "a headset button on wired headphones",
      (d) => d.headset.change(wired),
      (d) => d.headset.press("media_next"),
      "no Bluetooth headset is connected",
    ],
  ])("%s", async (_, setUp, act, reason) => {
    const device = await phone();
    await device.run(device.steps.userPlays, () => setUp(device));
    const seen = () => ({
      call: device.call.state(),
      focus: device.focus.state(),
      headset: device.headset.state.value,
      presses: device.player.calls.length,
    });
    const before = seen();
    // The async wrapper turns a synchronous throw, such as the one from OtherAudio.set, into a
    // rejection, so one catch serves both kinds. An act that is not refused yields something other
    // than a DeviceStateConflict and fails the next check.
    const error = await (async () => act(device))().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(DeviceStateConflict);
    expect((error as Error).message).toContain(reason);
    await settle();
    expect(seen()).toEqual(before);
  });
});

describe("a Bluetooth headset's buttons", () => {
  async function withHeadset() {
    const device = await phone();
    device.headset.change({ connected: true, kind: "bluetooth", name: "Fone Azul" });
    // The fake clock must be in place before the first press, so that the double-press timer is
    // set on it.
    vi.useFakeTimers();
    const press = (key: MediaKey = "media_play_pause") => device.headset.press(key);
    return { ...device, press };
  }

  it("a single play/pause acts once the double-press window has passed", async () => {
    const { press, player } = await withHeadset();
    // This resolves while the action is still held back; a press that waited for its action would
    // hang here, as the fake clock moves only when told to.
    await press();
    await vi.advanceTimersByTimeAsync(doublePressMs - 1);
    expect(player.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.calls).toEqual([["play"]]);
    await press();
    await vi.advanceTimersByTimeAsync(doublePressMs);
    // The same key pauses now, because the first press left the player publishing that it plays.
    expect(player.calls).toEqual([["play"], ["pause"]]);
  });

  it("two within the window are Next, and nothing else", async () => {
    const { press, player } = await withHeadset();
    await press();
    await vi.advanceTimersByTimeAsync(doublePressMs - 50);
    await press();
    // Runs well past the window, so a single press still pending from the first one would show up
    // as a play.
    await vi.advanceTimersByTimeAsync(doublePressMs * 2);
    expect(player.calls).toEqual([["skipToNext"]]);
  });

  it("its other buttons are the media keys, at once", async () => {
    const { press, player } = await withHeadset();
    await press("media_next");
    await press("media_previous");
    // No time is advanced here, so a delay on these keys would leave the list empty.
    expect(player.calls).toEqual([["skipToNext"], ["skipToPrevious"]]);
  });

  it("a press held back is dropped when the headset goes", async () => {
    const { press, player, headset } = await withHeadset();
    await press();
    headset.change({ connected: false, kind: "bluetooth", name: null });
    await vi.advanceTimersByTimeAsync(doublePressMs * 2);
    expect(player.calls).toEqual([]);
    expect(headset.state.value).toEqual({ connected: false, kind: null, name: null });
  });

  it("refuses a press that would reach no player, at once", async () => {
    const { press, player } = await withHeadset();
    player.nowPlaying.add(null);
    // The clock stands still here, so the refusal has to come at the press itself, not after the
    // double-press window.
    await expect(press()).rejects.toThrow("No player");
  });
});
