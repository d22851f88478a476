/*
 * Sends `network` commands to the monitor and compares three views of the result: the answer of
 * `currentKinds`, the change events the app hears, and the `kinds` store that holds the device's
 * own state. The fault and stopped-app cases show where these part: the store follows each command
 * even when the app hears an error or nothing.
 */
import { describe, expect, it } from "vitest";
import { deviceParts, recordStream, settle } from "../testing/device_parts";
import { DeviceConnectivityMonitor } from "./connectivity";

/**
 * The device starts on wifi, and that first state is not an event: `events` holds only what later
 * commands cause.
 */
function monitor(faults = {}) {
  const parts = deviceParts(faults);
  const connectivity = new DeviceConnectivityMonitor(parts.channel, parts.faults, parts.process, [
    "wifi",
  ]);
  return { ...parts, connectivity, events: recordStream(connectivity.onConnectivityChanged) };
}

describe("the device's connectivity monitor", () => {
  it("answers the network the device started with, then the one each network command sets", async () => {
    const { transport, connectivity, events } = monitor();
    expect(await connectivity.currentKinds()).toEqual(["wifi"]);

    expect(await transport.command({ kind: "network", kinds: ["none"] })).toMatchObject({
      ok: true,
    });
    await transport.command({ kind: "network", kinds: ["mobile", "vpn"] });
    await settle();

    // The starting network is absent here, since only commands are reported as changes.
    expect(events).toEqual([["none"], ["mobile", "vpn"]]);
    expect(await connectivity.currentKinds()).toEqual(["mobile", "vpn"]);
  });

  it("fails one check with the armed fault", async () => {
    const { transport, connectivity } = monitor({ "connectivity.check": "monitor unavailable" });

    await expect(connectivity.currentKinds()).rejects.toThrow("monitor unavailable");
    expect(transport.sentOf("faultConsumed")).toEqual([
      { type: "faultConsumed", point: "connectivity.check" },
    ]);
    // The failed check spent the fault and left the network as it was.
    expect(await connectivity.currentKinds()).toEqual(["wifi"]);
  });

  it("turns the next change into an error event when the stream fault is armed; the device still changes", async () => {
    const { transport, connectivity, events } = monitor({ "connectivity.stream": "stream broke" });

    await transport.command({ kind: "network", kinds: ["none"] });
    await transport.command({ kind: "network", kinds: ["wifi"] });
    await settle();

    // The first change reaches the app as the error alone, without its kinds; the second comes
    // through as usual.
    expect(events).toEqual(["error: Error: stream broke", ["wifi"]]);
    expect(transport.sentOf("faultConsumed")).toEqual([
      { type: "faultConsumed", point: "connectivity.stream" },
    ]);
    expect(connectivity.kinds.value).toEqual(["wifi"]);
  });

  it("tells a stopped app nothing, while the device's network still follows the commands", async () => {
    // Armed only to show that it stays unspent: a stopped app gets no event, so there is nothing
    // for the fault to replace.
    const { transport, process, connectivity, events } = monitor({
      "connectivity.stream": "unused",
    });
    process.stop();

    expect(await transport.command({ kind: "network", kinds: ["none"] })).toMatchObject({
      ok: true,
    });
    await settle();

    expect(events).toEqual([]);
    expect(connectivity.kinds.value).toEqual(["none"]);
    expect(transport.sentOf("faultConsumed")).toEqual([]);
  });
});
