/*
 * Checks the rules that an implementation of the notification service shares: a channel keeps its
 * first settings, and a notification needs a 32-bit id and an initialised service.
 */
import { describe, expect, it } from "vitest";
import type { AndroidNotificationDetails } from "./index";
import { channelOf, checkShowable, Importance, NotificationChannels } from "./index";

/**
 * Holds the eight fields `channelOf` reads, which is why the cast is needed.
 */
function details(channelName: string, importance: number) {
  return {
    channelId: "high_importance_channel",
    channelName,
    channelDescription: null,
    channelShowBadge: true,
    importance,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  } as AndroidNotificationDetails;
}

describe("NotificationChannels", () => {
  it("creates a channel from the first notification's details and keeps it as it is after", () => {
    const channels = new NotificationChannels();
    const created = channels.ensure(
      channelOf(details("Notificações Importantes", Importance.high)),
    );
    // Same id, but another name and importance: neither may reach the stored channel.
    const again = channels.ensure(channelOf(details("Renamed", Importance.low)));

    expect(again).toBe(created);
    expect(channels.all).toEqual([
      {
        id: "high_importance_channel",
        name: "Notificações Importantes",
        description: null,
        importance: 4,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
  });
});

describe("checkShowable", () => {
  // The last two ids are the ends of the range, 2147483647 and -2147483648.
  it.each([0, 1, -1, 2 ** 31 - 1, -(2 ** 31)])("lets the id %d through", (id) => {
    expect(() => checkShowable(id, true)).not.toThrow();
  });

  // The first two lie one step outside the range; 1.5 and NaN fail as non-integers.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])("refuses the id %d", (id) => {
    expect(() => checkShowable(id, true)).toThrow(RangeError);
  });

  it("refuses any notification before initialisation", () => {
    // The id is valid, so only the flag can cause the error.
    expect(() => checkShowable(1, false)).toThrow("not initialised");
  });
});
