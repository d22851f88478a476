/*
 * Drives the heads-up banner through a whole phone on screen. `shadeHolds` replaces the shade's
 * full contents, newest first, and whatever key was not there before counts as newly posted. The
 * setup leaves key 1 in the shade as the baseline, so tests post key 2 or 3 to raise a banner.
 * Results are read from the page, from the reported page state and from the messages sent over the
 * fake transport. The last group checks the status bar's icons from the same shade.
 */
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShadeNotification } from "../../protocol/messages";
import type { Device } from "../device";
import { readPageState } from "../state_reader";
import { recordStream } from "../testing/device_parts";
import type { FakeTransport } from "../testing/fake_transport";
import { pullShade } from "../testing/phone_gestures";
import { shadeEntry } from "../testing/shade_entry";
import { phoneOnScreen } from "../testing/phone_on_screen";
import { headsUpMs } from "./heads_up";

let transport: FakeTransport;
let device: Device;
let shadeHolds: (notifications: ShadeNotification[]) => void;

beforeEach(() => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ transport, device, shadeHolds } = phoneOnScreen());
  // The shade as the device page first hears of it, before anything new is posted.
  shadeHolds([shadeEntry(1)]);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Looked up afresh on each call, because the banner's element comes and goes. Its `data-heads-up`
 * attribute holds the notification's key as a string.
 */
const banner = () => document.querySelector<HTMLElement>("[data-heads-up]");
const headsUpState = () => readPageState(device).phone.headsUp;
/**
 * Keys the page asked to have removed from the shade: a tap sends one, while putting the banner
 * away sends none.
 */
const removed = () => transport.sentOf("notification.remove").map((sent) => sent.key);

describe("the heads-up banner", () => {
  it("shows a new notification of an urgent channel for five seconds; it stays in the shade", () => {
    expect(banner()).toBeNull();
    // `postedAt` is set to the present so that the header reads "agora" in the text expected next.
    shadeHolds([shadeEntry(2, { postedAt: new Date().toISOString() }), shadeEntry(1)]);
    expect(banner()?.textContent).toBe("headphonesOndavox·agoraTítulo 2Corpo 2");
    expect(headsUpState()).toEqual({
      key: 2,
      title: "Título 2",
      body: "Corpo 2",
      channelId: "high_importance_channel",
    });

    // Checks both sides of the limit: still up at 4,999 ms, gone at 5,000.
    act(() => vi.advanceTimersByTime(headsUpMs - 1));
    expect(banner()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();
    expect(headsUpState()).toBeNull();
    // Timing out clears the banner alone; both entries remain, still newest first.
    expect(device.shade.entries.value.map((entry) => entry.key)).toEqual([2, 1]);
  });

  // The first row posts key 1 again, which the baseline already holds, so nothing is new. The
  // second has importance 3, below the 4 that a banner needs without a raised priority.
  it.each([
    ["what the shade held when the page loaded", () => {}, shadeEntry(1)],
    ["a channel of default importance", () => {}, shadeEntry(2, { importance: 3 })],
    ["a locked phone", () => device.lock.locked.set(true), shadeEntry(2)],
    ["the shade pulled down", () => pullShade(300), shadeEntry(2)],
  ])("shows none for %s", (_, before, posted) => {
    // The lock or shade must be in place before the posting: a notification that arrives while
    // covered is passed over, not queued for later.
    act(before);
    shadeHolds([posted, shadeEntry(1)]);
    expect(banner()).toBeNull();
    expect(headsUpState()).toBeNull();
  });

  // Without a deciding priority, importance must reach 4. HIGH and MAX lower the bar to 3, so 3
  // passes and 2 does not. LOW and MIN refuse outright, even at importance 5.
  it.each([
    [4, null, true],
    [4, "PRIORITY_DEFAULT", true],
    [4, "PRIORITY_UNSPECIFIED", true],
    [4, "PRIORITY_LOW", false],
    [5, "PRIORITY_MIN", false],
    [3, null, false],
    [3, "PRIORITY_DEFAULT", false],
    [3, "PRIORITY_HIGH", true],
    [3, "PRIORITY_MAX", true],
    [2, "PRIORITY_MAX", false],
  ])(
    "on a channel of importance %i, a message of priority %s peeks: %s",
    (importance, priority, shows) => {
      shadeHolds([shadeEntry(2, { importance, priority, source: "push" }), shadeEntry(1)]);
      expect(banner()?.dataset.headsUp ?? null).toBe(shows ? "2" : null);
    },
  );

  it.each([
    ["the phone locks", () => device.lock.locked.set(true)],
    ["the shade is pulled down", () => pullShade(300)],
    ["its notification leaves the shade", () => shadeHolds([shadeEntry(1)])],
  ])("goes when %s", (_, change) => {
    // The banner is raised first; then the change must take it down with no time passing. In the
    // last row the new list lacks key 2, which is what withdraws it.
    shadeHolds([shadeEntry(2), shadeEntry(1)]);
    act(change);
    expect(banner()).toBeNull();
  });

  it("gives its place to a newer one, which has its own five seconds", () => {
    shadeHolds([shadeEntry(2), shadeEntry(1)]);
    // Leaves the first banner one second short of its end when the next arrives.
    act(() => vi.advanceTimersByTime(headsUpMs - 1000));
    shadeHolds([shadeEntry(3), shadeEntry(2), shadeEntry(1)]);
    expect(banner()?.dataset.headsUp).toBe("3");
    // By now 8,999 ms have passed since key 2 was posted. Had its timer not been cleared, it would
    // have removed key 3's banner after one second.
    act(() => vi.advanceTimersByTime(headsUpMs - 1));
    expect(banner()?.dataset.headsUp).toBe("3");
  });

  it("hands a tap to the app as a tap on the notification, and goes", async () => {
    const onTap = vi.fn();
    // The app's callback has to be registered before the tap for the response to reach it.
    await device.localNotifications.initialize(
      { android: { defaultIcon: "@mipmap/ic_launcher" } },
      { onDidReceiveNotificationResponse: onTap },
    );
    shadeHolds([shadeEntry(2, { payload: "capitulo-7" }), shadeEntry(1)]);
    const shown = banner() as HTMLElement;
    // The pointer moves by 2 and 1 pixels, about 2.2 in all, under the 8 pixel slop, so the
    // release counts as a tap.
    fireEvent.pointerDown(shown, { clientX: 50, clientY: 60, pointerId: 1 });
    fireEvent.pointerUp(shown, { clientX: 52, clientY: 61, pointerId: 1 });
    // The tap is handed over asynchronously, so pending promise callbacks are let through before
    // the result is checked.
    await act(() => Promise.resolve());
    // The app receives the notification's own id, 20, while the shade removes it by its key, 2.
    expect(onTap).toHaveBeenCalledWith({ id: 20, payload: "capitulo-7" });
    expect(removed()).toEqual([2]);
    expect(banner()).toBeNull();
  });

  it("hands a tap on a push message's banner to the opened-app stream, bringing the app back", async () => {
    const opened = recordStream(device.messaging.onMessageOpenedApp);
    const message = {
      messageId: "0:2%1",
      notification: { title: "Lá fora", body: "b", android: { imageUrl: null } },
      data: {},
    };
    // Leaving the app first makes the final "resumed" proof that the tap brought it back; the
    // banner also shows over the launcher.
    device.systemUi.goHome();
    shadeHolds([shadeEntry(2, { source: "push", message }), shadeEntry(1)]);
    // Enter takes the same path as a pointer tap, so the banner also works from the keyboard.
    fireEvent.keyDown(banner() as HTMLElement, { key: "Enter" });
    await act(() => Promise.resolve());
    expect(opened).toEqual([message]);
    expect(device.systemUi.lifecycle.value).toBe("resumed");
  });

  it("is put away by a swipe up, leaving the notification in the shade untapped", () => {
    // The spy still calls the real method; it is there to prove that no tap was made.
    const onTap = vi.spyOn(device.shade, "tap");
    shadeHolds([shadeEntry(2), shadeEntry(1)]);
    const shown = banner() as HTMLElement;
    // From 80 up to 20 is 60 pixels, past the 40 needed to put the banner away.
    fireEvent.pointerDown(shown, { clientX: 50, clientY: 80, pointerId: 1 });
    fireEvent.pointerMove(shown, { clientX: 50, clientY: 30, pointerId: 1 });
    fireEvent.pointerUp(shown, { clientX: 50, clientY: 20, pointerId: 1 });
    expect(banner()).toBeNull();
    expect(onTap).not.toHaveBeenCalled();
    expect(removed()).toEqual([]);
  });

  it("stays for a short drag up that springs back", () => {
    shadeHolds([shadeEntry(2), shadeEntry(1)]);
    const shown = banner() as HTMLElement;
    // 20 pixels up is too far for a tap and too short for a swipe, so the release does neither.
    fireEvent.pointerDown(shown, { clientX: 50, clientY: 80, pointerId: 1 });
    fireEvent.pointerUp(shown, { clientX: 50, clientY: 60, pointerId: 1 });
    expect(banner()).not.toBeNull();
  });
});

describe("the status bar's notification icons", () => {
  // A missing icon container reads as an empty list instead of throwing.
  const icons = () =>
    [...(document.querySelector("[data-status-notifications]")?.children ?? [])].map(
      (icon) => icon.textContent,
    );

  it("shows the app's icon once while it has notifications in the shade, and none after", () => {
    expect(icons()).toEqual(["headphones"]);
    shadeHolds([shadeEntry(2), shadeEntry(1)]);
    expect(icons()).toEqual(["headphones"]);
    shadeHolds([]);
    expect(icons()).toEqual([]);
  });
});
