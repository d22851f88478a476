/*
 * Mounts the whole phone on a fake device and checks what the media notification shows and which
 * calls reach the app's handler; the position, clock and artwork size helpers are checked directly
 * from tables. Before each test a new device starts a media session with a recording handler. A
 * phone test then mounts the phone, publishes an item and a playback status through that handler,
 * and pulls the shade or sends the lock command to bring the card into sight. Time runs for real
 * except in the lock screen progress test, which replaces the clock before mounting.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mediaSessionConfig } from "../../../lib/services/media_service";
import {
  type PlaybackSnapshot,
  playbackSnapshot,
  type TransportButton,
} from "../../../platform/media_session/index";
import type { Device } from "../device";
import { fittedSize } from "../platform/media_artwork";
import type { FakeTransport } from "../testing/fake_transport";
import { chapterPlaying } from "../testing/now_playing";
import { pullShade } from "../testing/phone_gestures";
import { RecordingHandler } from "../testing/recording_handler";
import { wholeDevice } from "../testing/whole_device";
import { clockOf, positionNow } from "./media_notification";
import { Phone } from "./phone";

const item = chapterPlaying;

/**
 * Order matters: `compactActionIndices` in the snapshots points into this array, so index 1 is
 * Pause. `as const` keeps each action a literal type, which a plain string would not satisfy.
 */
const controls: TransportButton[] = (
  [
    ["Rewind", "rewind"],
    ["Pause", "pause"],
    ["Fast Forward", "fastForward"],
    ["Stop", "stop"],
  ] as const
).map(([label, action]) => ({ label, action, iconResource: action }));

let transport: FakeTransport;
let device: Device;
let handler: RecordingHandler;

// A new handler for each test keeps `handler.calls` from carrying over, since tests compare
// recorded calls as whole lists.
beforeEach(async () => {
  ({ transport, device } = wholeDevice());
  handler = await device.mediaSession.start({
    builder: () => new RecordingHandler(),
    config: mediaSessionConfig,
  });
});

// Unmounting comes first, so that a mounted seek bar clears its interval with the same faked
// `clearInterval` that belongs to the timer it started.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test's own fields win over the defaults, which are playing
 * with Rewind, Pause and Fast Forward as the compact set.
 */
function publish(snapshot: Partial<PlaybackSnapshot> = {}) {
  act(() => {
    handler.nowPlaying.add(item);
    handler.playbackStatus.add(
      playbackSnapshot({ controls, compactActionIndices: [0, 1, 2], playing: true, ...snapshot }),
    );
  });
}

function renderPhone() {
  return render(<Phone device={device} screen={{ width: 412, height: 915 }} />);
}

/**
 * Labels come in document order, so comparing the list also checks the order of the buttons. The
 * parameter hides the library's `within` inside this function.
 */
const buttonLabels = (within: HTMLElement) =>
  [...within.querySelectorAll(".media-notification-button")].map((button) =>
    button.getAttribute("aria-label"),
  );

describe("the shade", () => {
  it.each([
    [120, "open"],
    [40, "closed"],
  ])("pulled %i px down from the status bar is %s", (distance, state) => {
    renderPhone();
    pullShade(distance);
    // A closed shade stays in the document, so its state is read from the attribute and not from
    // its presence.
    expect(document.querySelector("[data-shade]")?.getAttribute("data-shade")).toBe(state);
  });

  it("says when there is nothing in it, and closes with a tap below its content", () => {
    renderPhone();
    pullShade(120);
    expect(screen.getByText("Sem notificações")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Fechar a aba de notificações"));
    expect(document.querySelector("[data-shade]")?.getAttribute("data-shade")).toBe("closed");
  });

  it("holds the expanded media notification, whose buttons reach the handler", async () => {
    renderPhone();
    publish();
    pullShade(120);
    const notification = document.querySelector(
      '[data-shade] [data-media-notification="expanded"]',
    ) as HTMLElement;
    expect(buttonLabels(notification)).toEqual(["Rewind", "Pause", "Fast Forward", "Stop"]);
    expect(notification.dataset.channelId).toBe("com.ondavox.app.channel.audio");
    // Headed by the app, as a phone heads it; the channel is not the user's business.
    const header = notification.querySelector(".notification-header");
    expect(header?.querySelector(".notification-app-label")?.textContent).toBe("Ondavox");
    expect(header?.textContent).not.toMatch(/channel|com\.ondavox/);
    expect(within(notification).getByText("O Farol")).toBeTruthy();

    // The async `act` lets the promise started by the press settle before the next click, so the
    // calls are recorded in order.
    await act(async () => fireEvent.click(within(notification).getByLabelText("Pause")));
    await act(async () => fireEvent.click(within(notification).getByLabelText("Fast Forward")));
    expect(handler.calls).toEqual([["pause"], ["fastForward"]]);

    // Collapsed, it keeps the compact set only.
    fireEvent.click(within(notification).getByLabelText("Recolher"));
    // Stop has index 3, outside the compact set [0, 1, 2], so collapsing drops it.
    expect(buttonLabels(notification)).toEqual(["Rewind", "Pause", "Fast Forward"]);
  });
});

describe("the lock screen", () => {
  it("comes with the lock command and the power button, and shows the collapsed notification", async () => {
    renderPhone();
    publish({ compactActionIndices: [1] });
    await act(async () => {
      await transport.command({ kind: "lock", locked: true });
    });
    const lockScreen = document.querySelector("[data-lock-screen]") as HTMLElement;
    expect(buttonLabels(lockScreen)).toEqual(["Pause"]);
    expect(within(lockScreen).getByText("A luz que gira")).toBeTruthy();
    // Nothing but unlocking leads past it.
    expect(screen.queryByLabelText("Início")).toBeNull();

    fireEvent.click(screen.getByLabelText("Desbloquear o telefone"));
    expect(document.querySelector("[data-lock-screen]")).toBeNull();
    expect(screen.getByLabelText("Início")).toBeTruthy();
    expect(device.lock.locked.value).toBe(false);
    fireEvent.click(screen.getByLabelText("Bloquear o telefone"));
    expect(device.lock.locked.value).toBe(true);
  });
});

describe("the lock screen's media card", () => {
  it("has the shade's progress, moving while it plays, beside the compact buttons", async () => {
    // The seek bar reads `Date` and ticks by `setInterval`, so both are faked together and before
    // the phone mounts. `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    vi.setSystemTime(new Date("2026-01-01T00:00:00.000Z"));
    renderPhone();
    publish({ compactActionIndices: [1], processingState: "ready", position: 30 });
    await act(async () => {
      await transport.command({ kind: "lock", locked: true });
    });
    const card = document.querySelector("[data-lock-screen] [data-media-notification]");
    // A function, so that each call reads the text again after time has moved.
    const times = () => card?.querySelector(".media-seek-times")?.textContent;
    expect(card?.getAttribute("data-media-notification")).toBe("collapsed");
    expect(buttonLabels(card as HTMLElement)).toEqual(["Pause"]);
    // The two clocks sit in adjacent spans, so their text joins: 0:30 elapsed and 1:40 in all.
    expect(times()).toBe("0:301:40");
    // Five seconds at normal speed take the position from 30 to 35.
    act(() => vi.advanceTimersByTime(5000));
    expect(times()).toBe("0:351:40");
  });
});

describe("a player that cannot tell its position", () => {
  it.each([
    ["in the shade", false],
    ["on the lock screen", true],
  ])("shows no clock and no seek bar %s, and its buttons still", async (_, locked) => {
    renderPhone();
    publish({ processingState: "ready", position: 0, positionKnown: false });
    await act(async () => {
      if (locked) await transport.command({ kind: "lock", locked: true });
      else pullShade(120);
    });
    const where = locked ? "[data-lock-screen]" : '[data-shade="open"]';
    const card = document.querySelector(`${where} [data-media-notification]`) as HTMLElement;
    // Both forms would show progress if the position were known: the expanded one by itself, the
    // collapsed one because the lock screen asks for it. So `positionKnown` alone explains the
    // missing bar.
    expect(card.dataset.mediaNotification).toBe(locked ? "collapsed" : "expanded");
    expect(card.querySelector(".media-seek-times")).toBeNull();
    expect(within(card).queryByRole("slider")).toBeNull();
    expect(buttonLabels(card).length).toBeGreaterThan(0);
  });
});

describe("a player that cannot seek", () => {
  // The columns are the case, the session's system actions, the expected `aria-disabled` and the
  // expected seek calls.
  it.each([
    ["offers seeking", ["play", "pause", "seek"], "false", [["seek", 50]]],
    ["offers no seeking", ["play", "pause"], "true", []],
  ] as const)("in a session that %s, a drag along the bar", async (_, actions, disabled, calls) => {
    renderPhone();
    publish({ processingState: "ready", position: 30, systemActions: new Set(actions) });
    await act(async () => pullShade(120));
    const slider = within(
      document.querySelector('[data-shade="open"] [data-media-notification]') as HTMLElement,
    ).getByRole("slider");
    expect(slider.getAttribute("aria-disabled")).toBe(disabled);
    // The known end is still shown: only the drag is not taken.
    expect(slider.parentElement?.textContent).toContain("1:40");
    // The bar turns the pointer's place into a share of its measured width, and a zero width would
    // always give 0. Here 100 of 200 pixels is half of 100 seconds, hence the seek to 50.
    slider.getBoundingClientRect = () => ({ left: 0, width: 200 }) as DOMRect;
    // The bar captures the pointer before it records the drag, so an error here would keep the
    // drag from starting.
    slider.setPointerCapture = () => {};
    // Press and release need separate `act` calls: the release handler sees the drag only after
    // the press has rendered again.
    await act(async () => fireEvent.pointerDown(slider, { clientX: 100, pointerId: 1 }));
    await act(async () => fireEvent.pointerUp(slider, { clientX: 100, pointerId: 1 }));
    expect(handler.calls.filter(([name]) => name === "seek")).toEqual(calls);
  });
});

describe("the progress bar", () => {
  const at = new Date("2026-01-01T00:00:00.000Z");
  const later = (seconds: number) => at.getTime() + seconds * 1000;

  // The columns after the name are the changed fields, seconds since the update, duration and
  // expected position. At double speed, 30 + 10 × 2 gives 50. After 500 seconds the sum is 530,
  // cut to a duration of 100 but kept when the duration is 0.
  it.each([
    ["paused: where it was", { playing: false }, 10, 100, 30],
    ["playing: on by the time since", { playing: true }, 10, 100, 40],
    ["at double speed", { playing: true, speed: 2 }, 10, 100, 50],
    ["not ready: where it was", { playing: true, processingState: "buffering" }, 10, 100, 30],
    ["never past the end", { playing: true }, 500, 100, 100],
    ["no known end", { playing: true }, 500, 0, 530],
  ] as const)("%s", (_, fields, seconds, duration, expected) => {
    const snapshot = playbackSnapshot({
      processingState: "ready",
      position: 30,
      updateTime: at,
      ...fields,
    });
    expect(positionNow(snapshot, later(seconds), duration)).toBe(expected);
  });

  // Fractions are cut, not rounded, so 59.9 stays at 0:59. Minutes get a leading zero only after
  // an hour: 3725 is 1 hour, 2 minutes and 5 seconds.
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [95, "1:35"],
    [3725, "1:02:05"],
  ])("writes %d s as %s", (seconds, text) => {
    expect(clockOf(seconds)).toBe(text);
  });
});

describe("the artwork's size", () => {
  // Each row gives the natural size, the box and the result. The shape is kept: 1200 × 600 shrinks
  // by a quarter to 300 × 150, a smaller picture grows to fill the box, and a box without sizes
  // leaves the picture as it is.
  it.each([
    [
      { width: 150, height: 150 },
      { width: 300, height: 300 },
      { width: 300, height: 300 },
    ],
    [
      { width: 1200, height: 600 },
      { width: 300, height: 300 },
      { width: 300, height: 150 },
    ],
    [
      { width: 400, height: 800 },
      { width: 300, height: 300 },
      { width: 150, height: 300 },
    ],
    [
      { width: 640, height: 480 },
      { width: null, height: null },
      { width: 640, height: 480 },
    ],
  ])("%j in a %j box is %j", (natural, box, expected) => {
    expect(fittedSize(natural, box)).toEqual(expected);
  });
});
