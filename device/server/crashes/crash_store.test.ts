// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CrashReport } from "../../../platform/firebase/crashlytics/index.ts";
import { StartError } from "../shared/start_error.ts";
import {
  CrashStore,
  type CrashStoreOptions,
  crashReportBounds,
  isCrashReport,
} from "./crash_store.ts";
import { crashSummaryBounds } from "./crash_summary.ts";

const report = (error: string, fatal = false): CrashReport => ({
  fatal,
  error,
  stack: "Error: x\n    at main (http://127.0.0.1:1/assets/index.js:1:2)",
  reason: null,
  information: [],
});
/**
 * A stored report with neither `id` nor `frames`, which the store must still accept when it reads
 * a file.
 */
const stored = (error: string) => ({ ...report(error), at: "2026-12-20T10:00:00.000Z" });
/**
 * `JSON.stringify` escapes the line break inside the stack, so one report stays on one line of the
 * file.
 */
const lineOf = (value: unknown) => `${JSON.stringify(value)}\n`;

let dir: string;
let path: string;
let warnings: string[];
/**
 * The options are spread last, so a test can replace even the path or the warning sink. A further
 * call on the same path stands for a restart of the device, although the earlier store still
 * exists in this process.
 */
const open = (options: CrashStoreOptions = {}) =>
  new CrashStore({ path, warn: (text) => warnings.push(text), ...options });
/** A store as the device has it once the reports of its earlier runs are read. */
const opened = async (options: CrashStoreOptions = {}) => {
  const store = open(options);
  // Without this wait `reports` could still be empty, since the file is read after the constructor
  // returns.
  await store.ready;
  return store;
};
/**
 * Reads through a new store, so the answer comes from the file and not from the memory of the
 * store under test. It uses the default keep bound, whatever bound the test gave its own store.
 */
const errorsAfterRestart = async () => (await opened()).reports.map((kept) => kept.error);
const filesInDir = () => readdirSync(dir).sort();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ondavox-crashes-"));
  path = join(dir, "crash-reports.jsonl");
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the crash store", () => {
  it("keeps the newest 500, newest first", async () => {
    // With no path the store works in memory only. Of the 501 reports added, #1 falls out and #501
    // to #2 remain.
    const store = new CrashStore();
    for (let n = 1; n <= 501; n++) await store.add(report(`#${n}`));
    expect(store.reports).toHaveLength(500);
    expect(store.reports[0].error).toBe("#501");
    expect(store.reports.at(-1)?.error).toBe("#2");
  });

  it("keeps every field, the frames and the time of arrival across a restart of the device", async () => {
    const now = () => new Date("2026-12-20T10:00:00.000Z");
    const first = await opened({ now });
    await first.add({
      ...report("TypeError: x", true),
      reason: "while building",
      information: ["a"],
    });
    await first.add(report("StateError"));
    const frames = [
      { function: "main", file: "http://127.0.0.1:1/assets/index.js", line: 1, column: 2 },
    ];
    expect((await opened()).reports).toEqual([
      { ...stored("StateError"), id: expect.any(String), frames },
      {
        ...stored("TypeError: x"),
        id: expect.any(String),
        fatal: true,
        reason: "while building",
        information: ["a"],
        frames,
      },
    ]);
  });

  it("keeps reports in the order they came, however long mapping their frames takes", async () => {
    // The first report's mapping takes 30 ms and the second's fails at once. The order must still
    // follow the `add` calls, and the failed mapping must fall back to the frame parsed from the
    // stack, `main`.
    const mapped = [{ function: "take", file: "device/page/faults.ts", line: 24, column: 12 }];
    const store = new CrashStore({
      framesOf: (stack) =>
        stack === "slow"
          ? new Promise((resolve) => setTimeout(() => resolve(mapped), 30))
          : Promise.reject(new Error("no map")),
    });
    await Promise.all([store.add({ ...report("#1"), stack: "slow" }), store.add(report("#2"))]);
    expect(store.reports.map((kept) => [kept.error, kept.frames[0]?.function])).toEqual([
      ["#2", "main"],
      ["#1", "take"],
    ]);
  });

  it("writes the file anew now and then, keeping the newest only", async () => {
    const store = await opened({ keep: 3 });
    for (let n = 1; n <= 10; n++) await store.add(report(`#${n}`));
    const lines = readFileSync(path, "utf8").trimEnd().split("\n");
    // Between two rewrites the file may hold more lines than the bound of 3, so the test only sets
    // a ceiling and leaves the exact count open.
    expect(lines.length).toBeLessThan(6);
    // The slice is needed because this restart uses the default bound and may also list older
    // reports that still stand in the file. The next line reopens with the bound of 3 and gets
    // just three.
    expect((await errorsAfterRestart()).slice(0, 3)).toEqual(["#10", "#9", "#8"]);
    expect((await opened({ keep: 3 })).reports).toHaveLength(3);
  });

  it("cuts a huge report to its bounds and keeps no field the report does not have", async () => {
    const { textChars, informationLines, lineChars } = crashReportBounds;
    const huge = "x".repeat(textChars + 5);
    const store = new CrashStore();
    await store.add({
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
    // Three lines too many are replaced by one closing line that counts them, hence the bound plus
    // one.
    expect(kept.information).toHaveLength(informationLines + 1);
    expect(kept.information[0]).toBe(
      `${"y".repeat(lineChars)}… (cut from ${lineChars + 1} characters)`,
    );
    expect(kept.information.at(-1)).toBe("… (3 more lines cut)");
    // The exact list of keys shows that `extra` is gone, and also that a report without trouble
    // carries no `unsaved` key.
    expect(Object.keys(kept).sort()).toEqual([
      "at",
      "error",
      "fatal",
      "frames",
      "id",
      "information",
      "reason",
      "stack",
    ]);
  });
});

describe("the reports of earlier runs", () => {
  it("are read beside the start, and a report that comes meanwhile follows them", async () => {
    // The file runs from oldest to newest, the reverse of `reports`, so that a new report can
    // simply be appended.
    writeFileSync(path, [lineOf(stored("#1")), lineOf(stored("#2"))].join(""));
    const store = open();
    expect(store.read).toBe(false);
    expect(store.reports).toEqual([]);
    // Added before the file is read: the report must wait for #1 and #2, or it would end up below
    // them in the list or before them in the file.
    const adding = store.add(report("#3"));
    await store.ready;
    expect(store.read).toBe(true);
    await adding;
    expect(store.reports.map((kept) => kept.error)).toEqual(["#3", "#2", "#1"]);
    expect(await errorsAfterRestart()).toEqual(["#3", "#2", "#1"]);
  });
});

describe("a crash store file only the device writes", () => {
  it("is appended to, across restarts, and never put aside or warned of", async () => {
    // Letters of two bytes: the file's size is counted in bytes, not characters.
    const first = await opened();
    // In UTF-8 "#1 ação" has 7 characters but 9 bytes. A store that counted characters would find
    // the file's size different from its own count and take its own writes for a change from
    // outside.
    for (const error of ["#1 ação", "#2 não"]) await first.add(report(error));
    const second = await opened();
    await second.add(report("#3 órfão"));
    await second.close();
    expect(await errorsAfterRestart()).toEqual(["#3 órfão", "#2 não", "#1 ação"]);
    // Three reports, each ended by a line break, split into four parts, the last one empty.
    expect(readFileSync(path, "utf8").split("\n")).toHaveLength(4);
    expect(filesInDir()).toEqual(["crash-reports.jsonl"]);
    expect(warnings).toEqual([]);
  });
});

describe("the reports in short, and each whole by its id", () => {
  it("names each by an id it keeps across restarts, also for reports of the same millisecond", async () => {
    // The fixed clock gives all three reports the same time of arrival, so an id made from the
    // time alone would repeat.
    const now = () => new Date("2026-12-20T10:00:00.000Z");
    const first = await opened({ now, keep: 3 });
    for (let n = 1; n <= 3; n++) await first.add(report(`#${n}`));
    const ids = first.summary.map((kept) => kept.id);
    expect(new Set(ids).size).toBe(3);
    const again = await opened({ keep: 3 });
    expect(again.summary.map((kept) => kept.id)).toEqual(ids);
    expect(ids.map((id) => again.report(id)?.error)).toEqual(["#3", "#2", "#1"]);
  });

  it("forgets the id of a report the keep bound dropped, and knows no other", async () => {
    const store = new CrashStore({ keep: 2 });
    await store.add(report("#1"));
    // The id is taken while #1 is the only report. With a bound of 2 it must survive #2 and go
    // with #3.
    const [{ id: oldest }] = store.summary;
    await store.add(report("#2"));
    expect(store.report(oldest)?.error).toBe("#1");
    await store.add(report("#3"));
    expect(store.report(oldest)).toBeNull();
    expect(store.report("nope")).toBeNull();
    expect(store.summary.map((kept) => kept.error)).toEqual(["#3", "#2"]);
  });

  it("lists a huge report by its first lines and frames, each cut to a line", async () => {
    const { lineChars, lines, frames } = crashSummaryBounds;
    const long = "x".repeat(lineChars + 50);
    // Each line is longer than the bound and its text differs only near the start, so a cut line
    // still shows which frame it was.
    const stackLines = Array.from({ length: 40 }, (_, n) => `    at f${n} (${long}:1:${n})`);
    const store = new CrashStore();
    await store.add({
      fatal: true,
      error: long,
      stack: stackLines.join("\n"),
      reason: long,
      information: Array.from({ length: 60 }, () => long),
    });
    const [short] = store.summary;
    const [whole] = store.reports;
    expect(short).toMatchObject({
      id: whole.id,
      fatal: true,
      at: whole.at,
      error: `${"x".repeat(lineChars)}…`,
      reason: `${"x".repeat(lineChars)}…`,
      stackLines: 40,
    });
    expect(short.firstLines).toEqual(
      stackLines.slice(0, lines).map((line) => `${line.slice(0, lineChars)}…`),
    );
    expect(short.topFrames).toHaveLength(frames);
    // The file is cut by itself, after parsing: line and column come from the end of the stack's
    // line, which a cut of the raw text would have lost.
    expect(short.topFrames[0]).toEqual({
      function: "f0",
      file: `${"x".repeat(lineChars)}…`,
      line: 1,
      column: 0,
    });
    expect(JSON.stringify(short).length).toBeLessThan(JSON.stringify(whole).length / 10);
  });
});

describe("a report as a page sends it", () => {
  // Apart from null and the list, each case spoils a single field of a valid report, so only the
  // check of that field can refuse it.
  it.each([
    ["null", null],
    ["a list", []],
    ["a fatal flag that is text", { ...report("x"), fatal: "yes" }],
    ["an error that is no text", { ...report("x"), error: 3 }],
    ["no stack", { ...report("x"), stack: undefined }],
    ["a reason that is no text", { ...report("x"), reason: 1 }],
    ["information that is no list", { ...report("x"), information: "a" }],
    ["information lines that are no text", { ...report("x"), information: ["a", 2] }],
  ])("is refused with %s", (_, value) => {
    expect(isCrashReport(value)).toBe(false);
  });

  it("is taken with or without a reason", () => {
    expect(isCrashReport(report("x"))).toBe(true);
    expect(isCrashReport({ ...report("x"), reason: "while building" })).toBe(true);
  });
});

describe("a crash store file that cannot all be read", () => {
  const good = [lineOf(stored("#1")), lineOf(stored("#2"))].join("");
  // Each content holds #1 and #2 whole and something unreadable besides. In the case of the line
  // that is not JSON, #2 comes after the bad line, so reading must go on past it.
  it.each([
    [
      "frames of the wrong form",
      `${good}${lineOf({ ...stored("#3"), frames: [{ function: 1, file: "a", line: 1, column: 1 }] })}`,
    ],
    [
      "a frame's line that is no number",
      `${good}${lineOf({ ...stored("#3"), frames: [{ function: null, file: "a", line: "1", column: null }] })}`,
    ],
    ["no time of arrival", `${good}${lineOf(report("#3"))}`],
    ["a field of the wrong type", `${good}${lineOf({ ...stored("#3"), fatal: "yes" })}`],
    ["a line that is not JSON", `${lineOf(stored("#1"))}{"fatal":\n${lineOf(stored("#2"))}`],
    ["its last line cut short", `${good}${lineOf(stored("#3")).slice(0, 30)}`],
  ])(
    "with %s: the readable reports are kept, the file is put aside untouched",
    async (_, content) => {
      writeFileSync(path, content);
      const store = await opened();
      expect(store.reports.map((kept) => kept.error)).toEqual(["#2", "#1"]);
      const aside = filesInDir().filter((name) => name.startsWith("crash-reports.unreadable-"));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]), "utf8")).toBe(content);
      expect(warnings.join("\n")).toContain(`moved aside to ${join(dir, aside[0])}`);

      await store.add(report("#4"));
      // #1 and #2 must be in the new file as well: the old one has been moved away, so appending
      // #4 alone would lose them at the next start.
      expect(await errorsAfterRestart()).toEqual(["#4", "#2", "#1"]);
      expect(readFileSync(join(dir, aside[0]), "utf8")).toBe(content);
    },
  );

  it("never writes over a file put aside before, nor leaves a temporary file", async () => {
    // With the clock standing still, a name made from the time alone would be the same for both
    // files, and the second would replace the first.
    const now = () => new Date("2026-12-20T10:00:00.000Z");
    for (const content of ["{\n", "[\n"]) {
      writeFileSync(path, content);
      await open({ now }).add(report("after"));
    }
    const aside = filesInDir().filter((name) => name.includes(".unreadable-"));
    expect(aside.map((name) => readFileSync(join(dir, name), "utf8")).sort()).toEqual([
      "[\n",
      "{\n",
    ]);
    expect(filesInDir().filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("cut short while the device runs: nothing the device kept is lost", async () => {
    const store = await opened();
    for (let n = 1; n <= 3; n++) await store.add(report(`#${n}`));
    // Ten bytes less break the line of #3 while memory still has it. The next `add` must notice
    // the change, put the spoiled file aside and write all four reports, not just append #4 to a
    // broken line.
    truncateSync(path, readFileSync(path).length - 10);
    await store.add(report("#4"));
    expect(await errorsAfterRestart()).toEqual(["#4", "#3", "#2", "#1"]);
    expect(filesInDir().some((name) => name.startsWith("crash-reports.changed-"))).toBe(true);
  });

  it.each([
    ["emptied", () => truncateSync(path, 0)],
    ["cut short", () => truncateSync(path, readFileSync(path).length - 10)],
    ["removed", () => rmSync(path)],
  ])(
    "%s while the device runs, then a clean stop: the next start has them all",
    async (_, spoil) => {
      const store = await opened();
      for (let n = 1; n <= 3; n++) await store.add(report(`#${n}`));
      spoil();
      // No report follows the damage, so `close` itself has to compare the file with what the
      // store wrote and restore it from memory.
      await store.close();
      expect(await errorsAfterRestart()).toEqual(["#3", "#2", "#1"]);
    },
  );

  it("is left as it was at a stop when nothing changed it, or nothing was ever kept", async () => {
    const store = await opened();
    await store.add(report("#1"));
    const written = readFileSync(path, "utf8");
    await store.close();
    expect(readFileSync(path, "utf8")).toBe(written);
    rmSync(path);
    // The file is gone and this store receives no report, so closing it must not create an empty
    // one.
    await open().close();
    expect(filesInDir()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("is a clear error at start when the path is no file", () => {
    mkdirSync(path);
    // The error comes from the constructor itself and not through `ready`, so a wrong path stops
    // the start at once.
    expect(() => open()).toThrow(StartError);
    expect(() => open()).toThrow(`${path} is not a file`);
  });
});

describe("a crash report whose write fails", () => {
  // A directory at the name of the store's temporary file makes the write fail. The name must
  // match the one the store uses, process id included, or nothing would be blocked.
  const blockedTemporary = () => join(dir, `crash-reports.jsonl.${process.pid}.tmp`);

  it("is listed as not saved, said in true words, and written with the next report", async () => {
    mkdirSync(blockedTemporary());
    const store = await opened();
    // `add` resolves although the write fails: the failure shows in the report's `unsaved` text
    // and in a warning, not as a rejection.
    await store.add(report("#1"));
    expect(store.reports[0].unsaved).toMatch(/could not be written/);
    expect(store.summary[0].unsaved).toBe(store.reports[0].unsaved);
    expect(warnings.at(-1)).toMatch(/^1 crash report not kept yet: .* could not be written/);
    expect(await errorsAfterRestart()).toEqual([]);

    rmSync(blockedTemporary(), { recursive: true });
    // One successful write saves both reports and clears the mark of #1 too, hence "2 crash
    // reports" in the message below.
    await store.add(report("#2"));
    expect(store.reports.map((kept) => kept.unsaved)).toEqual([undefined, undefined]);
    expect(store.summary.map((kept) => kept.unsaved)).toEqual([undefined, undefined]);
    expect(warnings.at(-1)).toBe("written now: 2 crash reports held in memory");
    expect(await errorsAfterRestart()).toEqual(["#2", "#1"]);
    // The mark belongs to memory only. Written out, it would still call the report unsaved after a
    // restart.
    expect(readFileSync(path, "utf8")).not.toContain("unsaved");
  });

  it.each([
    ["takes it at last", false, ["#1"], []],
    [
      "still refuses it",
      true,
      [],
      ["1 crash report could not be written before the device stopped: lost"],
    ],
  ])(
    "gets a last try when the device stops; if the disk %s, that is said",
    async (_, blocked, afterRestart, lastWords) => {
      mkdirSync(blockedTemporary());
      const store = await opened();
      await store.add(report("#1"));
      if (!blocked) rmSync(blockedTemporary(), { recursive: true });
      // The failed `add` has already warned, so only the warnings that `close` adds are looked at.
      const before = warnings.length;
      await store.close();
      expect(warnings.slice(before).filter((text) => text.includes("lost"))).toEqual(lastWords);
      expect(await errorsAfterRestart()).toEqual(afterRestart);
    },
  );

  it("counts as lost at the stop only the reports the keep bound still holds", async () => {
    mkdirSync(blockedTemporary());
    const store = await opened({ keep: 2 });
    // All four writes fail, but the bound of 2 has let go of #1 and #2 by the stop, so the count
    // is 2 and not 4.
    for (let n = 1; n <= 4; n++) await store.add(report(`#${n}`));
    await store.close();
    expect(warnings.at(-1)).toBe(
      "2 crash reports could not be written before the device stopped: lost",
    );
  });

  it("is written again by itself once the disk takes it", async () => {
    const store = await opened({ retryAfterMs: 20 });
    await store.add(report("#1"));
    // Here the target itself is blocked and not the temporary file: a directory takes the place of
    // the file that already held #1.
    rmSync(path);
    mkdirSync(path);
    await store.add(report("#2"));
    expect(store.reports[0].unsaved).toContain("is no longer a file");
    rmSync(path, { recursive: true });
    // No further `add` comes after the directory is removed, so only the store's own retry, set to
    // 20 ms here, can clear the marks. #1 must return as well, though its only written copy was
    // deleted.
    await expect.poll(() => store.reports.every((kept) => kept.unsaved === undefined)).toBe(true);
    expect(await errorsAfterRestart()).toEqual(["#2", "#1"]);
  });
});

describe("the file of an earlier device (one JSON list, newest first)", () => {
  const formerPath = () => join(dir, "crash-reports.json");
  // Counts down from #225 to #1, the newest first as in the old list, so a move into the new file
  // has to turn the order round.
  const list = Array.from({ length: 225 }, (_, n) => stored(`#${225 - n}`));
  // These reports contain no nested object, so the last brace opens the last report. Ten
  // characters of it remain, which leaves 224 whole reports and a list without its end.
  const cutInLastReport = (text: string) => text.slice(0, text.lastIndexOf("{") + 10);

  it("is moved into the new file and removed", async () => {
    writeFileSync(formerPath(), JSON.stringify(list));
    const store = await opened({ formerPath: formerPath() });
    expect(store.reports).toHaveLength(225);
    expect(store.reports[0]).toMatchObject({ error: "#225", frames: [{ function: "main" }] });
    expect(filesInDir()).toEqual(["crash-reports.jsonl"]);
    // The second start is given the same former path, now without a file: the 225 reports come
    // from the new file and are neither lost nor doubled.
    expect((await opened({ formerPath: formerPath() })).reports).toHaveLength(225);
  });

  // `with` returns a copy, so the spoiled eighth report does not reach the other tests that share
  // `list`.
  it.each([
    [
      "a field of the wrong type",
      JSON.stringify(list.with(7, { ...list[7], at: 7 as unknown as string })),
      224,
    ],
    ["cut short in its last report", cutInLastReport(JSON.stringify(list)), 224],
  ])("%s: its readable reports are kept and it is put aside", async (_, content, readable) => {
    writeFileSync(formerPath(), content);
    expect((await opened({ formerPath: formerPath() })).reports).toHaveLength(readable);
    const aside = filesInDir().filter((name) => name.startsWith("crash-reports.unreadable-"));
    expect(aside.map((name) => readFileSync(join(dir, name), "utf8"))).toEqual([content]);
    // This start is not told of the former path, so the 224 reports must already be in the new
    // file.
    expect(await errorsAfterRestart()).toHaveLength(readable);
  });
});
