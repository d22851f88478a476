// @vitest-environment node
// The crash store as the device server uses it: a report the disk does not take is shown as such,
// with a warning in true words, and a data folder whose store is no file stops the start.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { StartError } from "../shared/start_error.ts";
import { FakePage, startTestServer } from "../testing/server_test_kit.ts";

const report = { fatal: true, error: "TypeError: x", stack: "at f", reason: null, information: [] };
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "ondavox-crash-device-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it("lists a report whose write failed as unsaved, and says so, not that the message was refused", async () => {
  // The first write makes the file through a temporary one; a folder in its place blocks it.
  mkdirSync(join(dataDir, `crash-reports.jsonl.${process.pid}.tmp`));
  const warnings: string[] = [];
  const device = await startTestServer({ dataDir, warn: (text) => warnings.push(text) });
  const { page } = await FakePage.hello(device.url);
  try {
    page.send({ type: "crashReport", report });
    await expect
      .poll(() => device.server.records.crashReports[0]?.unsaved)
      .toMatch(/crash-reports\.jsonl could not be written/);
    const state = (await device.call("GET", "/device/state")).body;
    expect(state.crashReports).toMatchObject([
      { error: "TypeError: x", unsaved: expect.any(String) },
    ]);
    expect(warnings.join("\n")).toContain("1 crash report not kept yet");
    expect(warnings.join("\n")).not.toContain("could not be taken");
  } finally {
    await page.close();
    await device.close();
  }
});

it("does not start while its crash store is a folder, and says what to do", async () => {
  mkdirSync(join(dataDir, "crash-reports.jsonl"));
  const starting = startTestServer({ dataDir });
  await expect(starting).rejects.toThrow(StartError);
  await expect(starting).rejects.toThrow(/crash-reports\.jsonl is not a file.*ONDAVOX_DEVICE_DATA/);
});
