// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CrashReport } from "../../platform/firebase/crashlytics/index.ts";
import { CrashStore, crashReportBounds } from "./crash_store.ts";

/**
 * A small valid report; tests spread it and override only the fields they are about.
 */
const report = (error: string, fatal = false) => ({
  fatal,
  error,
  stack: "at main (main.tsx:1)",
  reason: null,
  information: [],
});

let dir: string;
// Each test gets a directory of its own, so no crash file carries over to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ondavox-crashes-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the crash store", () => {
  it("keeps the newest 500, newest first", () => {
    const store = new CrashStore();
    // One more than the limit of 500: "#1" falls out, which leaves "#2" as the oldest.
    for (let n = 1; n <= 501; n++) store.add(report(`#${n}`));
    expect(store.reports).toHaveLength(500);
    expect(store.reports[0].error).toBe("#501");
    expect(store.reports.at(-1)?.error).toBe("#2");
  });

  it("keeps every field and the time of arrival across a restart of the device", () => {
    const path = join(dir, "crash-reports.json");
    // A fixed clock makes `at` predictable to the millisecond.
    const now = () => new Date("2026-12-20T10:00:00.000Z");
    const first = new CrashStore({ path, now });
    first.add({ ...report("TypeError: x", true), reason: "while building", information: ["a"] });
    first.add(report("StateError"));
    // The second store gets no clock, so the times it shows can only have come from the file.
    expect(new CrashStore({ path }).reports).toEqual([
      { ...report("StateError"), at: "2026-12-20T10:00:00.000Z" },
      {
        ...report("TypeError: x", true),
        reason: "while building",
        information: ["a"],
        at: "2026-12-20T10:00:00.000Z",
      },
    ]);
  });

  it("cuts a huge report to its bounds and keeps no field the report does not have", () => {
    const { textChars, informationLines, lineChars } = crashReportBounds;
    // Five characters over the limit of 16384, so the note must name the full length, 16389, and
    // not what was cut.
    const huge = "x".repeat(textChars + 5);
    const store = new CrashStore();
    store.add({
      fatal: true,
      error: huge,
      stack: huge,
      reason: huge,
      information: Array.from({ length: informationLines + 3 }, () => "y".repeat(lineChars + 1)),
      extra: huge,
    } as CrashReport);
    const [kept] = store.reports;
    const cutText = `${"x".repeat(textChars)}… (cut from ${textChars + 5} characters)`;
    expect(kept).toMatchObject({ fatal: true, error: cutText, stack: cutText, reason: cutText });
    // 67 lines are sent: 64 are kept and one more says that 3 were cut.
    expect(kept.information).toHaveLength(informationLines + 1);
    expect(kept.information[0]).toBe(
      `${"y".repeat(lineChars)}… (cut from ${lineChars + 1} characters)`,
    );
    expect(kept.information.at(-1)).toBe("… (3 more lines cut)");
    // `toMatchObject` above ignores surplus fields, so it is this list of keys that shows `extra`
    // was dropped.
    expect(Object.keys(kept).sort()).toEqual([
      "at",
      "error",
      "fatal",
      "information",
      "reason",
      "stack",
    ]);
  });

  // The second case is valid JSON and fails only the check of its shape, so both ways of being
  // unusable are covered.
  it.each([
    ["not JSON", "{"],
    ["not a list of reports", JSON.stringify([{ error: 1 }])],
  ])("starts afresh, saying so, when its file is %s", (_, content) => {
    const path = join(dir, "crash-reports.json");
    writeFileSync(path, content);
    const warnings: string[] = [];
    const store = new CrashStore({ path, warn: (text) => warnings.push(text) });
    expect(store.reports).toEqual([]);
    expect(warnings).toHaveLength(1);
    store.add(report("after"));
    // The unreadable content must not block later writes: a restart finds the new report and
    // nothing else.
    expect(new CrashStore({ path }).reports.map((kept) => kept.error)).toEqual(["after"]);
  });
});
