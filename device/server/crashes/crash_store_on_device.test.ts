// @vitest-environment node
// The crash store as the device server uses it: a report the disk does not take is shown as such,
// with a warning in true words, and a data folder whose store is no file stops the start.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { StartError } from "../shared/start_error.ts";
import { FakePage, startTestServer } from "../testing/server_test_kit.ts";

/**
 * Passes `isCrashReport` as it stands, but not `isStoredReport`: a line in the store file also
 * needs `at`, which the last test adds.
 */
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
  // No store file exists yet, so even one record goes through `rewrite` and its temporary file,
  // not an append. The blocked name holds this process's pid, so it works only because the server
  // runs in the same process.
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
    // `flush` catches the write error and keeps the reason on the report, so `add` still resolves.
    expect(warnings.join("\n")).not.toContain("could not be taken");
  } finally {
    await page.close();
    await device.close();
  }
});

it("does not start while its crash store is a folder, and says what to do", async () => {
  mkdirSync(join(dataDir, "crash-reports.jsonl"));
  // One start is enough for both checks: a rejected promise gives the same error each time it is
  // awaited.
  const starting = startTestServer({ dataDir });
  await expect(starting).rejects.toThrow(StartError);
  await expect(starting).rejects.toThrow(/crash-reports\.jsonl is not a file.*ONDAVOX_DEVICE_DATA/);
});

it("keeps its reports across a clean stop when its store was emptied while it ran", async () => {
  const first = await startTestServer({ dataDir });
  const { page } = await FakePage.hello(first.url);
  for (const error of ["#1", "#2"])
    page.send({ type: "crashReport", report: { ...report, error } });
  // `keepReport` lists a report and writes it in one synchronous step, so a count of 2 means both
  // lines are already on disk before the file is emptied.
  await expect.poll(() => first.server.records.crashReports.length).toBe(2);
  truncateSync(join(dataDir, "crash-reports.jsonl"), 0);
  await page.close();
  // Nothing is unsaved here, so the rewrite hangs on `changedSinceWritten`: size 0 differs from
  // the size last written, and `close` then has the file made again from memory.
  await first.close();
  const again = await startTestServer({ dataDir });
  try {
    const { body } = await again.call("GET", "/device/state");
    expect(body.crashReports).toMatchObject([{ error: "#2" }, { error: "#1" }]);
  } finally {
    await again.close();
  }
});

it("lists an earlier run's reports in the state and on the page once they are read", async () => {
  // Without `frames` a line is still valid; `load` works them out from the stack. Both lines share
  // one `at`, so the second report's id gets the suffix `-2`.
  const line = (error: string) =>
    `${JSON.stringify({ ...report, error, at: "2026-12-20T10:00:00.000Z" })}\n`;
  // The file runs oldest first, the reverse of the lists expected below.
  writeFileSync(join(dataDir, "crash-reports.jsonl"), line("#1") + line("#2"));
  const device = await startTestServer({ dataDir });
  const { page } = await FakePage.hello(device.url);
  try {
    const { body } = await device.call("GET", "/device/state");
    expect(body.crashReports).toMatchObject([{ error: "#2" }, { error: "#1" }]);
    const listed = await page.next("crashReports", (update) => update.reports.length === 2);
    expect(listed.reports).toMatchObject([{ error: "#2" }, { error: "#1" }]);
  } finally {
    await page.close();
    await device.close();
  }
});
