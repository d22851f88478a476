/*
 * Exercises the shade's notification cards and the permission dialog by drawing them over a whole
 * device with a fake transport. Server messages go in through `transport.deliver`, and what comes
 * out is read in three places: the page's DOM, the messages the transport has sent, and the
 * control calls gathered in `posted`. Device, transport and `posted` are made anew before each
 * test, so a test delivers its own notifications before it looks for a card. Checks on what a tap
 * leads to first wait a turn, because the tap's work goes on in promises.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShadeNotification } from "../../protocol/messages";
import type { Device } from "../device";
import { recordStream } from "../testing/device_parts";
import type { FakeTransport } from "../testing/fake_transport";
import { shadeEntry } from "../testing/shade_entry";
import { type ControlCallMade, stubControlApi, wholeDevice } from "../testing/whole_device";
import { NotificationEntries } from "./notification_entries";
import { PermissionDialog } from "./permission_dialog";

let transport: FakeTransport;
let device: Device;
let posted: ControlCallMade[];

beforeEach(() => {
  ({ transport, device } = wholeDevice());
  posted = stubControlApi();
});

// Unmounting comes first: a card's time holds a pending timer, and its effect must clear that on
// the same clock that set it, before the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The push message behind a notification. The card draws the entry's own title and body, so tests
 * that look for "Do sistema" set that title on the entry too.
 */
const message = {
  messageId: "0:1%1",
  notification: { title: "Do sistema", body: "b", android: { imageUrl: null } },
  data: {},
};

const entry = shadeEntry;

/**
 * Draws the entries first and delivers the message after, so the cards appear through the store's
 * change. `act` has them in the DOM on return. Errors of a tap are dropped here.
 */
function showShade(notifications: ShadeNotification[]) {
  render(<NotificationEntries shade={device.shade} onTapped={() => {}} onError={() => {}} />);
  act(() => transport.deliver({ type: "shade", notifications }));
}

/**
 * Climbs from the title to the card's root, which holds the tap, key and swipe handlers. It works
 * while the entry's title is shown: an expanded picture puts its `contentTitle` there instead.
 */
const card = (title: string) => screen.getByText(title).closest("[data-notification]") as Element;
/**
 * The shade keys the page has asked to remove.
 */
const removed = () => transport.sentOf("notification.remove").map((sent) => sent.key);

describe("the notifications in the shade", () => {
  const picture = {
    contentTitle: "Notificação com imagem",
    bytes: 8,
    url: "/device/shade/picture?id=abc",
  };

  it("shows each with its title and body, and its picture only when expanded", () => {
    // Only the first entry has a picture, so there is a single "Expandir" button to find later.
    showShade([entry(2, { bigPicture: picture }), entry(1)]);
    const cards = [...document.querySelectorAll("[data-notification]")];
    // Anchored at the end alone, so the header's text before the title, with its glyph and time,
    // does not matter here.
    expect(cards.map((shown) => shown.textContent)).toEqual([
      expect.stringMatching(/Título 2Corpo 2$/),
      expect.stringMatching(/Título 1Corpo 1$/),
    ]);
    expect(document.querySelector("img")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Expandir" }));
    // Fetched from the device when shown: the shade's messages carry no bytes.
    expect(document.querySelector("img")?.getAttribute("src")).toBe(picture.url);
    expect(cards[0].textContent).toContain("Notificação com imagem");
    // The arrow stops its click from reaching the card, so expanding is no tap and takes nothing
    // out of the shade.
    expect(transport.sentOf("notification.remove")).toEqual([]);
  });

  it.each([
    ["the app's own", entry(1)],
    [
      "the system's for a push message",
      entry(1, {
        source: "push",
        message,
        channelId: "fcm_fallback_notification_channel",
        channelName: "Diversos",
      }),
    ],
  ])("heads %s with the app's label and icon and the time, never the channel", (_, shown) => {
    // Only the date is faked; promises and timers run as usual. At 21:00 the posting is over an
    // hour old, so the clock is shown rather than an age.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 20, 21, 0));
    showShade([shown]);
    const header = document.querySelector(".notification-header");
    // The glyph puts its name into the text, so the header reads icon, label, dot, time.
    // "Diversos", the push entry's channel name, would show up here as extra text.
    expect(header?.textContent).toBe("headphonesOndavox·18:35");
  });

  it("tells its time as it ages: agora, then minutes, then the clock", () => {
    // The timers are faked along with the date, since the redraw hangs on a `setTimeout`:
    // advancing the clock must both fire it and move what `new Date()` gives.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(new Date(2027, 0, 3, 18, 35, 30));
    showShade([entry(1, { postedAt: new Date().toISOString() })]);
    const time = () => document.querySelector("[data-notification] time")?.textContent;
    expect(time()).toBe("agora");
    act(() => vi.advanceTimersByTime(60_000));
    expect(time()).toBe("1 min");
    // A minute at a time: each redraw sets the timer for the next change.
    for (let minute = 2; minute < 60; minute++) act(() => vi.advanceTimersByTime(60_000));
    expect(time()).toBe("59 min");
    act(() => vi.advanceTimersByTime(60_000));
    // At 60 minutes the text turns into the time of posting, 18:35, not the present time, which is
    // by now 19:35.
    expect(time()).toBe("18:35");
  });

  // Posted at 21:00 for an event at 07:05: `shownTime` prefers the event. Going by the posting,
  // the card would say "agora".
  it("shows the time of the event a push message names, not of its arrival", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2027, 0, 3, 21, 0));
    showShade([
      entry(1, {
        source: "push",
        message,
        postedAt: new Date().toISOString(),
        eventTime: new Date(2027, 0, 3, 7, 5).toISOString(),
      }),
    ]);
    expect(document.querySelector("[data-notification] time")?.textContent).toBe("07:05");
  });

  it("is read by its ticker where it has one", () => {
    showShade([entry(2, { ticker: "Capítulo 7 de O farol saiu" }), entry(1)]);
    // The ticker becomes the card's `aria-label`, so the button found by that name must be the
    // very card element. Without a ticker the attribute is left out and the card is named by its
    // contents.
    expect(screen.getByRole("button", { name: "Capítulo 7 de O farol saiu" })).toBe(
      card("Título 2"),
    );
    expect(card("Título 1").getAttribute("aria-label")).toBeNull();
  });

  it("stays in the shade on a tap when it is sticky", async () => {
    showShade([entry(2, { source: "push", message, autoCancel: false }), entry(1)]);
    fireEvent.click(card("Título 2"));
    fireEvent.click(card("Título 1"));
    // Lets the promises started by both taps go on before the removals are read. Both cards were
    // tapped, but only key 1, which is not sticky, is removed.
    await act(() => Promise.resolve());
    expect(removed()).toEqual([1]);
  });

  it("shows a notification whose picture the device dropped in the plain layout", () => {
    // A null `url` means there is nothing to fetch, so the card treats the picture as absent: no
    // arrow, and the body stays.
    showShade([entry(1, { bigPicture: { ...picture, url: null } })]);
    expect(screen.queryByRole("button", { name: "Expandir" })).toBeNull();
    expect(card("Título 1").textContent).toContain("Corpo 1");
  });

  it("hands a tap on a push message's notification to the opened-app stream", async () => {
    const opened = recordStream(device.messaging.onMessageOpenedApp);
    // The app is sent away first, so that "resumed" below proves the tap brought it back.
    device.systemUi.goHome();
    showShade([entry(1, { source: "push", message, title: "Do sistema" })]);
    fireEvent.click(card("Do sistema"));
    await act(() => Promise.resolve());
    expect(opened).toEqual([message]);
    expect(device.systemUi.lifecycle.value).toBe("resumed");
    expect(removed()).toEqual([1]);
  });

  it("hands a tap on the app's own notification to its tap callback", async () => {
    const onTap = vi.fn();
    // The callback is registered here, so this has to come before the tap.
    await device.localNotifications.initialize(
      { android: { defaultIcon: "@mipmap/ic_launcher" } },
      { onDidReceiveNotificationResponse: onTap },
    );
    showShade([entry(3, { payload: "p" })]);
    fireEvent.click(card("Título 3"));
    await act(() => Promise.resolve());
    // The app hears the notification's own id, 30, not the shade key 3 that the page uses for
    // removals.
    expect(onTap).toHaveBeenCalledWith({ id: 30, payload: "p" });
  });

  it("launches the app for a tap while it is not running", async () => {
    device.process.stop();
    showShade([entry(1, { source: "push", message, title: "Do sistema" })]);
    fireEvent.click(card("Do sistema"));
    await act(() => Promise.resolve());
    expect(posted).toEqual([{ path: "/device/app", body: { action: "launch" } }]);
  });

  it("taps a card with Enter, but not when Enter is pressed on its expand arrow", () => {
    // The spy still runs the real `tap`. It must be set on the same shade object the cards are
    // given, which looks `tap` up at each press.
    const onTap = vi.spyOn(device.shade, "tap");
    showShade([entry(1, { bigPicture: picture })]);
    // The key press bubbles from the arrow to the card, whose handler ignores it because the
    // event's target is not the card itself.
    fireEvent.keyDown(screen.getByRole("button", { name: "Expandir" }), { key: "Enter" });
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.keyDown(card("Título 1"), { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("removes a notification swiped sideways, without tapping it", () => {
    const onTap = vi.spyOn(device.shade, "tap");
    showShade([entry(1)]);
    const shown = card("Título 1") as HTMLElement;
    // The test DOM does no layout, so the width would read 0. With 300, the drag from 10 to 250
    // covers 240 pixels, four fifths of the card.
    Object.defineProperty(shown, "offsetWidth", { value: 300 });
    fireEvent.pointerDown(shown, { clientX: 10, pointerId: 1 });
    fireEvent.pointerMove(shown, { clientX: 250, pointerId: 1 });
    fireEvent.pointerUp(shown, { clientX: 250, pointerId: 1 });
    // A browser sends a click after the pointer is lifted, so the test does too; after a swipe it
    // must not count as a tap.
    fireEvent.click(shown, { clientX: 250 });
    expect(removed()).toEqual([1]);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe("the permission dialog", () => {
  it.each([
    ["Permitir", "authorized"],
    ["Não permitir", "denied"],
  ])("answers %s as %s while it is open", (label, answer) => {
    render(
      <PermissionDialog open={device.permissionDialog} appLabel="Ondavox" onError={() => {}} />,
    );
    // The dialog draws nothing until the server reports it open.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    act(() => transport.deliver({ type: "permissionDialog", open: true }));
    expect(screen.getByRole("alertdialog").textContent).toContain("Ondavox");
    fireEvent.click(screen.getByRole("button", { name: label }));
    // The answer leaves as a control call, not over the transport, and the button's Portuguese
    // label is mapped to the word the server takes.
    expect(posted).toEqual([{ path: "/device/permission", body: { answer } }]);
  });
});
