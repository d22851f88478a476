/*
 * Drives the lock through the device's command channel, or through a notification tap, and checks
 * the lifecycle states the app hears along with the state left behind. The cases differ in where
 * the app stands when the phone locks, because that decides whether unlocking moves it at all.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../../platform/ui/system_ui";
import { readPageState } from "../state_reader";
import { shadeEntry } from "../testing/shade_entry";
import { wholeDevice } from "../testing/whole_device";

/**
 * The device comes back still unlocked; each test locks it through `lock`. `heard` collects every
 * lifecycle change from here on, in order.
 */
function lockedDevice() {
  const { transport, device } = wholeDevice();
  const heard: AppLifecycleState[] = [];
  device.systemUi.onLifecycleChanged((state) => heard.push(state));
  const lock = (locked: boolean) => transport.command({ kind: "lock", locked });
  return { transport, device, heard, lock };
}

describe("locking the phone, as its screen going off does", () => {
  it("takes the app in front to the background one state at a time, and unlocking brings it back", async () => {
    const { device, heard, lock } = lockedDevice();

    expect(await lock(true)).toMatchObject({ ok: true });
    expect(heard).toEqual(["inactive", "hidden", "paused"]);
    expect(readPageState(device).phone).toMatchObject({
      showing: "app",
      locked: true,
      headsUp: null,
    });

    await lock(false);
    // The list was not emptied after locking, so the first three states are the lock's and the
    // last three the unlock's.
    expect(heard).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    expect(readPageState(device).phone).toMatchObject({
      showing: "app",
      locked: false,
      headsUp: null,
    });
  });

  // Only an app in front is walked to paused and back. From "inactive" the way back ends at
  // "inactive", not "resumed"; from "paused" or "detached" the lock remembers nothing and the app
  // hears nothing.
  it.each([
    ["the overview was open over it", "inactive", ["hidden", "paused", "hidden", "inactive"]],
    ["it was in the background", "paused", []],
    ["it was swiped away", "detached", []],
  ] as const)("returns the app to where it was when %s", async (_case, before, expected) => {
    const { device, heard, lock } = lockedDevice();
    device.systemUi.walkTo(before);
    // Emptied in place, since the listener keeps pushing to this same array; this drops the states
    // heard on the way to `before`.
    heard.length = 0;

    await lock(true);
    await lock(false);

    expect(heard).toEqual(expected);
    expect(device.systemUi.lifecycle.value).toBe(before);
  });

  // Unlocking walks the app back only if it is still "paused", where the lock left it. Here it is
  // "detached" by then, so the remembered "resumed" is dropped.
  it("leaves a lifecycle change made while locked as it stands", async () => {
    const { transport, device, heard, lock } = lockedDevice();
    await lock(true);
    await transport.command({ kind: "lifecycle", state: "detached" });
    heard.length = 0;

    await lock(false);

    expect(heard).toEqual([]);
    expect(device.systemUi.lifecycle.value).toBe("detached");
  });

  it("locks and unlocks while the app is stopped, as the power button does", async () => {
    const { device, heard, lock } = lockedDevice();
    device.process.stop();

    expect(await lock(true)).toMatchObject({ ok: true });
    expect(readPageState(device).phone).toMatchObject({
      showing: "home",
      locked: true,
      headsUp: null,
    });
    expect(await lock(false)).toMatchObject({ ok: true });
    expect(device.lock.locked.value).toBe(false);
    expect(heard).toEqual([]);
  });

  it("a tap on a notification of the lock screen unlocks and brings the app forward", async () => {
    const { device, lock } = lockedDevice();
    await lock(true);

    // With the app running, the tap goes through `bringAppToFront`, which unlocks before it
    // returns to the app. `autoCancel` is false, so no removal is sent.
    await device.shade.tap(
      shadeEntry(1, {
        source: "push",
        id: 7,
        title: "Capítulo novo",
        body: null,
        postedAt: "2026-12-20T18:35:00.000Z",
        autoCancel: false,
        payload: null,
      }),
    );

    expect(device.lock.locked.value).toBe(false);
    expect(device.systemUi.lifecycle.value).toBe("resumed");
  });
});
