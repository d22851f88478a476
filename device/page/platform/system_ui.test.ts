/*
 * Checks how DeviceSystemUi moves an app between lifecycle states, who gets the back key and how
 * bar styles merge. Each test builds a fresh UI and drives it by its own methods or by transport
 * commands, which reach the handlers its constructor put on the channel. The states a listener
 * hears collect in `reported`, in order, so an expected list fixes both the path taken and its
 * end.
 */
import { describe, expect, it } from "vitest";
import { deviceParts } from "../testing/device_parts";
import { DeviceSystemUi } from "./system_ui";

function systemUi() {
  const parts = deviceParts();
  const ui = new DeviceSystemUi(parts.channel, parts.process);
  const reported: string[] = [];
  // The constructor sets the first "resumed" straight on the store, without telling listeners, so
  // `reported` starts empty and holds only what `moveTo` reports.
  ui.onLifecycleChanged((state) => reported.push(state));
  return { ...parts, ui, reported };
}

describe("the device's system UI", () => {
  it("keeps the app in front when the app takes the back key", async () => {
    const { transport, ui, reported } = systemUi();
    ui.onBackRequested(() => true);

    expect(await transport.command({ kind: "key", key: "back" })).toMatchObject({ ok: true });

    expect(ui.lifecycle.value).toBe("resumed");
    expect(reported).toEqual([]);
  });

  it("sends the app to the background, step by step, when nothing takes the back key", () => {
    const { ui, reported } = systemUi();
    ui.onBackRequested(() => false);

    ui.pressBack();
    // The app is "paused" by now, and `pressBack` stops unless it is "resumed", so this press adds
    // no state.
    ui.pressBack();

    expect(reported).toEqual(["inactive", "hidden", "paused"]);
  });

  it("brings a swiped-away app back through every state between", () => {
    const { ui, reported } = systemUi();

    // From index 0 to 4 of the foreground order makes four reports, and the way back from 4 to 0
    // four more.
    ui.swipeAway();
    ui.returnToApp();

    expect(reported).toEqual([
      "inactive",
      "hidden",
      "paused",
      "detached",
      "paused",
      "hidden",
      "inactive",
      "resumed",
    ]);
  });

  it("stops telling a listener, of the lifecycle or of back, once it unsubscribed", () => {
    const { ui, reported } = systemUi();
    const heard: string[] = [];
    const offLifecycle = ui.onLifecycleChanged((state) => heard.push(state));
    const offBack = ui.onBackRequested(() => {
      heard.push("back");
      return true;
    });
    ui.pressBack();
    ui.moveTo("inactive");
    offLifecycle();
    offBack();
    // Back must find the app "resumed" again, or the listeners would not be asked at all and their
    // silence would prove nothing.
    ui.moveTo("resumed");
    ui.pressBack();
    expect(heard).toEqual(["back", "inactive"]);
    // Nothing took back this time, so the app went home; a listener that stayed heard it all.
    expect(reported).toEqual(["inactive", "resumed", "inactive", "hidden", "paused"]);
  });

  it("moves the app to the state a lifecycle command names, and reports a state only when it changes", async () => {
    const { transport, reported } = systemUi();

    await transport.command({ kind: "lifecycle", state: "paused" });
    await transport.command({ kind: "lifecycle", state: "paused" });
    // A command jumps straight to its state through `moveTo`; "hidden" and "inactive" are reported
    // between only when `walkTo` leads.
    await transport.command({ kind: "lifecycle", state: "resumed" });

    expect(reported).toEqual(["paused", "resumed"]);
  });

  it("refuses lifecycle commands while the app is not running, and has no lifecycle then", async () => {
    const { transport, process, ui, reported } = systemUi();
    // The stop puts null on the lifecycle store directly, so no listener hears of it.
    process.stop();

    expect(await transport.command({ kind: "lifecycle", state: "paused" })).toMatchObject({
      ok: false,
      error: "The app is not running",
    });
    expect(ui.lifecycle.value).toBeNull();
    expect(reported).toEqual([]);
  });

  it("says so for a key nothing on the device receives", async () => {
    const { transport } = systemUi();
    expect(await transport.command({ kind: "key", key: "media_play_pause" })).toMatchObject({
      ok: false,
    });
  });

  it("merges each system bar style into the one shown", () => {
    const { ui } = systemUi();
    ui.setBarStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: "dark" });
    // Only one field is given here; the two set before stay, and the navigation icons keep the
    // "light" of `systemBarStyle`.
    ui.setBarStyle({ navigationBarColor: 0xff000000 });
    expect(ui.barStyle.value).toEqual({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "dark",
      navigationBarColor: 0xff000000,
      navigationBarIconBrightness: "light",
    });
  });
});
