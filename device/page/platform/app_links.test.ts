/*
 * Builds the receiver on the test device's parts, sends it `link` commands through the test
 * transport and compares what its stream emits. Launch links are asked for directly instead, as
 * they come from the constructor. Faults are armed by point name when the parts are made, and each
 * is spent by the first call that meets it.
 */
import { describe, expect, it } from "vitest";
import { deviceParts, recordStream, settle } from "../testing/device_parts";
import { DeviceAppLinkReceiver } from "./app_links";

/**
 * Recording starts before any command is sent, so `events` holds all that a test causes.
 */
function receiver(launchLink: string | null = null, faults = {}) {
  const parts = deviceParts(faults);
  const appLinks = new DeviceAppLinkReceiver(
    parts.channel,
    parts.faults,
    parts.process,
    launchLink,
  );
  return { ...parts, appLinks, events: recordStream(appLinks.links) };
}

describe("the device's app-link receiver", () => {
  // A missing, an empty and an unparsable launch link all answer null rather than throwing, unlike
  // a bad link on the stream.
  it.each([
    {
      launchLink: "https://links.ondavox.app/livro/42?c=1",
      expected: "https://links.ondavox.app/livro/42?c=1",
    },
    { launchLink: null, expected: null },
    { launchLink: "", expected: null },
    { launchLink: "not a link", expected: null },
  ])("answers the launch link $launchLink as $expected", async ({ launchLink, expected }) => {
    const { appLinks } = receiver(launchLink);
    expect((await appLinks.launchLink())?.href ?? null).toBe(expected);
  });

  it("fails one launch-link query with the armed fault", async () => {
    const { transport, appLinks } = receiver("https://links.ondavox.app/a", {
      "app_links.initial": "no intent",
    });

    // The query that fails also reports the fault as consumed, so the second query below meets
    // none and answers the link.
    await expect(appLinks.launchLink()).rejects.toThrow("no intent");
    expect(transport.sentOf("faultConsumed")).toEqual([
      { type: "faultConsumed", point: "app_links.initial" },
    ]);
    expect((await appLinks.launchLink())?.href).toBe("https://links.ondavox.app/a");
  });

  it("delivers each link command as a URL, and an unparsable one as an error event that the stream survives", async () => {
    const { transport, events } = receiver();

    expect(
      await transport.command({ kind: "link", url: "https://links.ondavox.app/b" }),
    ).toMatchObject({ ok: true });
    // It has no scheme, so it can't be parsed as an absolute URL. The command after it shows that
    // the error didn't end the stream.
    await transport.command({ kind: "link", url: "::nope" });
    await transport.command({ kind: "link", url: "https://links.ondavox.app/c" });
    // Lets pending stream deliveries run before the events are read.
    await settle();

    expect(events.map((event) => (event instanceof URL ? event.href : event))).toEqual([
      "https://links.ondavox.app/b",
      'error: FormatError: Invalid app link: "::nope"',
      "https://links.ondavox.app/c",
    ]);
  });

  it("turns the next link into an error event when the stream fault is armed", async () => {
    const { transport, events } = receiver(null, { "app_links.stream": "receiver died" });

    // This link meets the fault and is lost: the stream carries the fault in its place, and only
    // the second link arrives as a URL.
    await transport.command({ kind: "link", url: "https://links.ondavox.app/d" });
    await transport.command({ kind: "link", url: "https://links.ondavox.app/e" });
    await settle();

    expect(events.map((event) => (event instanceof URL ? event.href : event))).toEqual([
      "error: Error: receiver died",
      "https://links.ondavox.app/e",
    ]);
  });

  it("refuses a link while the app is not running", async () => {
    const { transport, process, events } = receiver();
    // With the process stopped, the command's handler throws, which the sender gets as a failed
    // reply, and no event reaches the stream.
    process.stop();

    expect(
      await transport.command({ kind: "link", url: "https://links.ondavox.app/f" }),
    ).toMatchObject({
      ok: false,
      error: "The app is not running",
    });
    await settle();
    expect(events).toEqual([]);
  });
});
