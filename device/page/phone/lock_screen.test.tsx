/*
 * Checks what a locked phone reveals and when its screen is lit, then the launcher's badge. The
 * setup puts no notifications in the shade, so a test that needs to tell new from old calls
 * `shadeHolds` for a baseline before it locks. Locking goes straight to the device's lock object,
 * and results are read from data attributes in the page. Time is moved by `litMs`, the span the
 * screen stays lit.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShadeNotification } from "../../protocol/messages";
import type { Device } from "../device";
import type { FakeTransport } from "../testing/fake_transport";
import { shadeEntry } from "../testing/shade_entry";
import { phoneOnScreen } from "../testing/phone_on_screen";
import { litMs } from "./lock_screen_light";

let transport: FakeTransport;
let device: Device;
let shadeHolds: (notifications: ShadeNotification[]) => void;

beforeEach(() => {
  ({ transport, device, shadeHolds } = phoneOnScreen());
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const lock = () => act(() => device.lock.setLocked(true));
const lockCards = () =>
  [...document.querySelectorAll<HTMLElement>("[data-lock-notification]")].map((card) => ({
    key: Number(card.dataset.lockNotification),
    text: card.textContent?.replace(/^headphonesOndavox·[^A-ZÁÉÍÓÚÂÊÔÃÕÇ]*/, ""),
  }));
const dark = () => document.querySelector("[data-screen-off]") !== null;

/**
 * One entry per visibility, newest first; the titles and bodies differ so that a leaked one can be
 * told apart.
 */
const byVisibility = [
  shadeEntry(3, { visibility: "SECRET", title: "Segredo", body: "escondido" }),
  shadeEntry(2, { visibility: "PRIVATE", title: "Privada", body: "só no telefone" }),
  shadeEntry(1, { visibility: "PUBLIC", title: "Pública", body: "para todos" }),
];

describe("the lock screen's notifications", () => {
  it("shows a public one in full, a private one as its app with its content hidden, a secret one not at all", () => {
    shadeHolds(byVisibility);
    lock();
    // Key 3 is secret and leaves no card, not even a hidden one; the others keep the shade's
    // order.
    expect(lockCards()).toEqual([
      { key: 2, text: "Conteúdo oculto" },
      { key: 1, text: "Públicapara todos" },
    ]);
    const lockScreen = document.querySelector("[data-lock-screen]") as HTMLElement;
    // Searches the whole lock screen, not just the cards, so the hidden words may not turn up
    // elsewhere in its text.
    expect(lockScreen.textContent).not.toMatch(/Segredo|escondido|Privada|só no telefone/);
    // Under the media card, as on a phone.
    const list = lockScreen.querySelector(".lock-notifications") as Element;
    expect(lockScreen.querySelector(".lock-media")?.nextElementSibling).toBe(list);
  });

  it("takes a tap as a tap on the notification: the phone unlocks and the app comes forward", async () => {
    shadeHolds([shadeEntry(1, { visibility: "PRIVATE" })]);
    // With the app in the background, "resumed" below can only come from the tap.
    device.systemUi.goHome();
    lock();
    fireEvent.click(screen.getByText("Conteúdo oculto"));
    await act(() => Promise.resolve());
    expect(device.lock.locked.value).toBe(false);
    expect(device.systemUi.lifecycle.value).toBe("resumed");
    // As in the open shade, the tapped notification is then removed by its key.
    expect(transport.sentOf("notification.remove").map((sent) => sent.key)).toEqual([1]);
  });

  it("reads a public one's ticker to accessibility services, and never a private one's", () => {
    shadeHolds([
      shadeEntry(2, { visibility: "PRIVATE", ticker: "Segredo no ticker" }),
      shadeEntry(1, { visibility: "PUBLIC", ticker: "Capítulo 7 saiu" }),
    ]);
    lock();
    // The ticker becomes the card's accessible name. It is an attribute that text checks do not
    // see, so the private card needs its own check here.
    expect(screen.getByRole("button", { name: "Capítulo 7 saiu" }).dataset.lockNotification).toBe(
      "1",
    );
    expect(screen.queryByRole("button", { name: "Segredo no ticker" })).toBeNull();
  });
});

describe("the locked screen's light", () => {
  it("goes dark a while after locking, and a new notification it shows lights it for as long", () => {
    // An empty first list is the baseline that makes key 1 new later on.
    shadeHolds([]);
    lock();
    expect(dark()).toBe(false);
    act(() => vi.advanceTimersByTime(litMs));
    expect(dark()).toBe(true);

    shadeHolds([shadeEntry(1, { visibility: "PUBLIC" })]);
    expect(dark()).toBe(false);
    // The notification starts a full new period: lit until one millisecond before `litMs`, dark at
    // it.
    act(() => vi.advanceTimersByTime(litMs - 1));
    expect(dark()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(dark()).toBe(true);
  });

  it.each([
    ["a secret notification", [shadeEntry(2, { visibility: "SECRET" }), shadeEntry(1)], true],
    ["one the shade already held", [shadeEntry(1)], true],
    ["a private one", [shadeEntry(2, { visibility: "PRIVATE" }), shadeEntry(1)], false],
  ])("after %s is dark: %s", (_, after, stays) => {
    // Key 1 is in the shade before locking, so posting it again brings nothing new.
    shadeHolds([shadeEntry(1)]);
    lock();
    act(() => vi.advanceTimersByTime(litMs));
    // A secret notification has no card and so gives no light, while a private one lights the
    // screen although its content stays hidden.
    shadeHolds(after);
    expect(dark()).toBe(stays);
  });

  it("wakes at a touch, and is lit whenever the phone is unlocked", () => {
    lock();
    act(() => vi.advanceTimersByTime(litMs));
    // Pressing down is enough to wake the screen; no release or swipe follows.
    fireEvent.pointerDown(document.querySelector("[data-lock-screen]") as Element, {
      clientY: 500,
    });
    expect(dark()).toBe(false);
    // The touch lights the screen for one period, so it is dark again when the phone is unlocked.
    act(() => vi.advanceTimersByTime(litMs));
    act(() => device.lock.setLocked(false));
    expect(dark()).toBe(false);
    // Two full periods pass to show that no darkening is pending while the phone is unlocked.
    act(() => vi.advanceTimersByTime(2 * litMs));
    expect(dark()).toBe(false);
  });
});

describe("the launcher's badge", () => {
  const badge = () => document.querySelector<HTMLElement>("[data-launcher-badge]");

  // Counts are summed, with an entry that has none, or 0, adding one: 7 and a plain one give 8.
  // Above 99 the text stops at "99+".
  it.each([
    ["no notifications", [], null],
    ["two plain ones", [shadeEntry(2), shadeEntry(1)], "2"],
    [
      "one counting 7 beside a plain one",
      [shadeEntry(2, { notificationCount: 7 }), shadeEntry(1)],
      "8",
    ],
    ["one counting 0, which counts as one", [shadeEntry(1, { notificationCount: 0 })], "1"],
    ["one counting 150", [shadeEntry(1, { notificationCount: 150 })], "99+"],
  ])("with %s reads %s", (_, entries, shown) => {
    // The badge is part of the launcher, so the app has to be left before it can be found.
    act(() => device.systemUi.goHome());
    shadeHolds(entries);
    expect(badge()?.textContent ?? null).toBe(shown);
  });

  it("names the count to accessibility services", () => {
    act(() => device.systemUi.goHome());
    shadeHolds([shadeEntry(1, { notificationCount: 3 })]);
    // The button's name carries the count, because the badge itself is hidden from accessibility
    // services.
    expect(screen.getByRole("button", { name: "Ondavox, 3 notificações" })).toBeTruthy();
  });
});
