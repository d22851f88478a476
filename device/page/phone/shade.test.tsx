/*
 * Renders the whole phone on a test device and checks the notification shade from the outside:
 * what closes it, what a tap in it does, how far it reaches and which times it shows. Input comes
 * as pointer gestures and clicks on the page or as commands and updates through the transport.
 * Results are read from the document and from the device's own state. Each test gets a fresh
 * device, and steps that change state outside a DOM event are wrapped in `act` so that React has
 * rendered before the next check.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mediaSessionConfig } from "../../../lib/services/media_service";
import { playbackSnapshot } from "../../../platform/media_session/index";
import type { ShadeNotification } from "../../protocol/messages";
import type { Device } from "../device";
import type { FakeTransport } from "../testing/fake_transport";
import { chapterPlaying } from "../testing/now_playing";
import { pullShade, shadeState } from "../testing/phone_gestures";
import { RecordingHandler } from "../testing/recording_handler";
import { shadeEntry } from "../testing/shade_entry";
import { stubControlApi, wholeDevice } from "../testing/whole_device";
import { Phone } from "./phone";

let transport: FakeTransport;
let device: Device;
/** How many back presses reached the app. */
let backsInApp: number;

beforeEach(() => {
  ({ transport, device } = wholeDevice());
  stubControlApi();
  backsInApp = 0;
  // Registered as the app's own back handler, so the count grows only when nothing in the system
  // took the press first.
  device.systemUi.onBackRequested(() => {
    backsInApp++;
    return true;
  });
  render(<Phone device={device} screen={{ width: 412, height: 915 }} />);
});

// Unmounts the phone and restores globals stubbed through `vi`, so that nothing carries over to
// the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const navigationButton = (name: string) =>
  within(document.querySelector(".navigation-bar") as HTMLElement).getByRole("button", { name });

/**
 * Built from local date parts, so it reads 18:35 in whatever time zone the tests run.
 */
const postedAt = new Date(2026, 11, 20, 18, 35).toISOString();

const entry: ShadeNotification = shadeEntry(1, {
  title: "Novo capítulo",
  body: "O farol voltou",
  postedAt,
});

/**
 * Starts a media session and gives it an item and a playing status, which puts the media
 * notification on the phone. The returned handler records the calls that the notification's
 * buttons make.
 */
async function publishMedia() {
  const handler = await device.mediaSession.start({
    builder: () => new RecordingHandler(),
    config: mediaSessionConfig,
  });
  act(() => {
    handler.nowPlaying.add(chapterPlaying);
    handler.playbackStatus.add(
      playbackSnapshot({
        controls: [{ label: "Pause", action: "pause", iconResource: "pause" }],
        compactActionIndices: [0],
        playing: true,
      }),
    );
  });
  return handler;
}

describe("back while the shade is open", () => {
  it.each([
    ["the navigation bar's button", () => fireEvent.click(navigationButton("Voltar"))],
    [
      "the device's back key",
      () => act(() => transport.command({ kind: "key", key: "back" }).then(() => {})),
    ],
  ])("by %s closes the shade, and only the next one reaches the app", async (_, pressBack) => {
    // 120 is past the 80 pixels at which a released shade stays open.
    pullShade(120);
    expect(shadeState()).toBe("open");
    await pressBack();
    expect(shadeState()).toBe("closed");
    expect(backsInApp).toBe(0);
    await pressBack();
    expect(backsInApp).toBe(1);
  });

  it("home and the overview put the shade away too", () => {
    pullShade(120);
    fireEvent.click(navigationButton("Visão geral"));
    expect(shadeState()).toBe("closed");
    expect(device.phoneScreen.showing).toBe("recents");
    // The shade is pulled down over the overview this time, so home has both to put away.
    pullShade(120);
    fireEvent.click(navigationButton("Início"));
    expect(shadeState()).toBe("closed");
    expect(device.phoneScreen.showing).toBe("home");
  });
});

describe("a tap in the shade", () => {
  it("on a notification closes the shade", async () => {
    act(() => transport.deliver({ type: "shade", notifications: [entry] }));
    pullShade(120);
    fireEvent.click(screen.getByText("Novo capítulo"));
    // The tap's handler is async; this lets its pending promise callbacks run inside `act` before
    // the check.
    await act(() => Promise.resolve());
    expect(shadeState()).toBe("closed");
  });

  it("on the media notification brings the app's screen and closes the shade; its buttons do not", async () => {
    const handler = await publishMedia();
    // The app is sent away first, so that "app" at the end can only come from the tap on the
    // notification, and "home" after Pause shows that the button left it there.
    act(() => device.systemUi.goHome());
    pullShade(120);
    const notification = document.querySelector("[data-shade] [data-media-notification]");
    await act(async () => fireEvent.click(screen.getByLabelText("Pause")));
    expect(handler.calls).toEqual([["pause"]]);
    expect(shadeState()).toBe("open");
    expect(device.phoneScreen.showing).toBe("home");

    fireEvent.click(within(notification as HTMLElement).getByText("A luz que gira"));
    expect(shadeState()).toBe("closed");
    expect(device.phoneScreen.showing).toBe("app");
    expect(device.systemUi.lifecycle.value).toBe("resumed");
  });
});

it("locking the phone puts the shade away", async () => {
  pullShade(120);
  await act(() => transport.command({ kind: "lock", locked: true }).then(() => {}));
  expect(shadeState()).toBe("closed");
});

it("the shade ends above the navigation bar, and reaches the bottom on the lock screen", async () => {
  pullShade(120);
  const shade = document.querySelector("[data-shade]") as HTMLElement;
  expect(shade.style.maxHeight).toBe("calc(100% - 48px)");
  await act(() => transport.command({ kind: "lock", locked: true }).then(() => {}));
  // Locking closed the shade, so it is pulled down again. `shade` is still the same element, with
  // the inset gone from 48 to 0.
  pullShade(120);
  expect(shade.style.maxHeight).toBe("calc(100% - 0px)");
});

it("the seek bar of a closed shade stands still, and shows where the item is once pulled down", async () => {
  // Only the date and intervals are faked; timeouts and promises stay real.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  try {
    const handler = await publishMedia();
    act(() =>
      handler.playbackStatus.add(
        playbackSnapshot({ ...handler.playbackStatus.value, processingState: "ready" }),
      ),
    );
    // `hidden: true` is needed because a closed shade has the `hidden` attribute, and role queries
    // skip such elements by default.
    const position = () =>
      screen.getByRole("slider", { name: "Posição", hidden: true }).getAttribute("aria-valuenow");
    act(() => vi.advanceTimersByTime(5_000));
    expect(position()).toBe("0");

    pullShade(120);
    // The 5 seconds that passed while closed appear at once on opening, so the position follows
    // the clock and not a count of ticks; 2 more seconds make 7.
    expect(position()).toBe("5");
    act(() => vi.advanceTimersByTime(2_000));
    expect(position()).toBe("7");
  } finally {
    // In `finally`, so that a failed check does not leave the fake clock to later tests.
    vi.useRealTimers();
  }
});

it("notifications and the lock screen tell the time as the status bar's 24-hour clock", async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // 2 h 25 min after posting on the same day: too old for minutes and too early for a date, so the
  // notification shows the clock.
  vi.setSystemTime(new Date(2026, 11, 20, 21, 0));
  try {
    act(() => transport.deliver({ type: "shade", notifications: [entry] }));
    expect(document.querySelector("[data-notification] time")?.textContent).toBe("18:35");

    // An early hour shows the leading zero. The time is set before locking, so the lock screen
    // appears with it.
    vi.setSystemTime(new Date(2026, 11, 21, 4, 45));
    await act(() => transport.command({ kind: "lock", locked: true }).then(() => {}));
    expect(document.querySelector(".lock-time")?.textContent).toBe("04:45");
  } finally {
    vi.useRealTimers();
  }
});
