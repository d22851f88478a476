/*
 * Runs the fault table on a real DeviceChannel over a fake transport, so arming by command passes
 * through the channel's handler and its reply. The tests cover both ways faults arrive, initial
 * entries and a later command, and the message sent when one is used.
 */
import { describe, expect, it } from "vitest";
import { DeviceChannel } from "./channel";
import { FaultTable } from "./faults";
import { FakeTransport } from "./testing/fake_transport";

/**
 * The entries stand where welcome.faults does in createDevice; the transport is returned so that a
 * test can issue commands and read what was sent.
 */
function faultTable(entries = {}) {
  const transport = new FakeTransport();
  return { transport, faults: new FaultTable(new DeviceChannel(transport), entries) };
}

describe("the fault table", () => {
  it("makes the operation fail once with the armed text, and tells the server it was used", () => {
    const { transport, faults } = faultTable({ "connectivity.check": "monitor down" });

    const first = faults.take("connectivity.check");
    expect(first).toBeInstanceOf(Error);
    expect(first?.message).toBe("monitor down");
    // The first take deleted the entry, so this one returns null without sending, and a single
    // faultConsumed message is expected below.
    expect(faults.take("connectivity.check")).toBeNull();
    expect(transport.sentOf("faultConsumed")).toEqual([
      { type: "faultConsumed", point: "connectivity.check" },
    ]);
  });

  it("leaves the other points alone", () => {
    const { transport, faults } = faultTable({ "webview.reload": "no" });

    expect(faults.take("url_launcher.launch")).toBeNull();
    expect(transport.sentOf("faultConsumed")).toEqual([]);
    expect(faults.take("webview.reload")?.message).toBe("no");
  });

  it("takes the whole table from a faults command: an emptied table clears every fault", async () => {
    const { transport, faults } = faultTable({ "app_links.initial": "old" });

    expect(
      await transport.command({ kind: "faults", faults: { "app_links.stream": "new" } }),
    ).toMatchObject({
      ok: true,
    });
    // A command replaces the table instead of merging into it, so this fault is gone although it
    // was never taken.
    expect(faults.take("app_links.initial")).toBeNull();
    expect(faults.take("app_links.stream")?.message).toBe("new");

    await transport.command({ kind: "faults", faults: { "webview.reload": "armed" } });
    await transport.command({ kind: "faults", faults: {} });
    expect(faults.take("webview.reload")).toBeNull();
  });
});
