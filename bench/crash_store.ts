// The crash store on disk: the time to keep one more report and the device's start-up read, with
// many reports kept, against writing the whole store again for each report (what one file of one
// JSON list costs) in the same run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CrashStore } from "../device/server/crashes/crash_store.ts";
import type { CrashReport } from "../platform/firebase/crashlytics/index.ts";
import { percentile } from "./stats.ts";

interface StoreCase {
  name: string;
  kept: number;
  report: CrashReport;
}

export interface CrashStoreCost {
  name: string;
  kept: number;
  fileBytes: number;
  startMs: number[];
  /** The longest the event loop waited while the store was read: what the device's start waits. */
  longestPauseMs: number[];
  keepOneMs: number[];
  /** The whole store written again, as for each report before: JSON.stringify and one write. */
  rewriteAllMs: number;
}

const frame = (n: number) =>
  `    at fn${n} (http://127.0.0.1:8790/assets/index-B.js:${n}:${n * 7})`;
const smallReport: CrashReport = {
  fatal: true,
  error: "Error: título recusado",
  stack: ["Error: título recusado", ...Array.from({ length: 12 }, (_, n) => frame(n))].join("\n"),
  reason: "while building the app's frame",
  information: ["The component stack:", "    at AppPage"],
};
/** As large as a report may be once cut to its bounds: about 112 KB. */
const largestReport: CrashReport = {
  fatal: false,
  error: "e".repeat(16 * 1024),
  stack: "s".repeat(16 * 1024),
  reason: "r".repeat(16 * 1024),
  information: Array.from({ length: 64 }, () => "i".repeat(1024)),
};

const cases: StoreCase[] = [
  { name: "reports of 1 KB", kept: 10_000, report: smallReport },
  { name: "reports of 112 KB (the device keeps at most 500)", kept: 500, report: largestReport },
];
const startRuns = 5;
/** Past the kept count, so that the file is written anew (compacted) once among them. */
const keepRunsPast = 10;
const noFrames = async () => [];

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The time until the store has read its file, and the longest the loop waited meanwhile. */
async function timedRead(open: () => CrashStore): Promise<{ readMs: number; pauseMs: number }> {
  let pauseMs = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    pauseMs = Math.max(pauseMs, now - last);
    last = now;
  }, 0);
  const start = performance.now();
  const store = open();
  // The constructor's own part counts as a pause too.
  pauseMs = Math.max(pauseMs, performance.now() - start);
  await store.ready;
  const readMs = performance.now() - start;
  clearInterval(ticker);
  return { readMs, pauseMs: Math.max(pauseMs, performance.now() - last) };
}

async function measureCase({ name, kept, report }: StoreCase): Promise<CrashStoreCost> {
  const dir = mkdtempSync(join(tmpdir(), "ondavox-bench-crashes-"));
  const path = join(dir, "crash-reports.jsonl");
  try {
    const line = `${JSON.stringify({ ...report, at: new Date().toISOString(), frames: [] })}\n`;
    writeFileSync(path, line.repeat(kept));
    const open = () => new CrashStore({ path, keep: kept, framesOf: noFrames });
    const startMs: number[] = [];
    const longestPauseMs: number[] = [];
    for (let run = 0; run < startRuns; run++) {
      const { readMs, pauseMs } = await timedRead(open);
      startMs.push(readMs);
      longestPauseMs.push(pauseMs);
    }
    const store = open();
    await store.ready;
    const keepOneMs: number[] = [];
    for (let n = 0; n < kept + keepRunsPast; n++) {
      const start = performance.now();
      await store.add(report);
      keepOneMs.push(performance.now() - start);
    }
    const all = [...store.reports];
    const rewriteAllMs = timed(() => writeFileSync(join(dir, "whole.json"), JSON.stringify(all)));
    return {
      name,
      kept,
      fileBytes: line.length * kept,
      startMs,
      longestPauseMs,
      keepOneMs,
      rewriteAllMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `share`: the part of each case's reports kept (1, all of them; less for a short pass). */
export async function measureCrashStore(share = 1): Promise<CrashStoreCost[]> {
  const costs: CrashStoreCost[] = [];
  for (const storeCase of cases) {
    costs.push(await measureCase({ ...storeCase, kept: Math.ceil(storeCase.kept * share) }));
  }
  return costs;
}

export function printCrashStore(costs: CrashStoreCost[]): void {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log("The crash store on disk:");
  for (const cost of costs) {
    console.log(
      `  ${cost.kept.toLocaleString("en-US")} ${cost.name} (${(cost.fileBytes / 2 ** 20).toFixed(1)} MiB):`,
    );
    console.log(
      `    start-up read p50 ${ms(percentile(cost.startMs, 0.5))}, slowest ${ms(Math.max(...cost.startMs))} (goal: well under 1 s), in the background: the longest the device waited meanwhile ${ms(Math.max(...cost.longestPauseMs))} (goal: under 100 ms)`,
    );
    console.log(
      `    keeping one report p50 ${ms(percentile(cost.keepOneMs, 0.5))} p99 ${ms(percentile(cost.keepOneMs, 0.99))}, slowest ${ms(Math.max(...cost.keepOneMs))} (the one that writes the file anew, once in ${cost.kept}), against ${ms(cost.rewriteAllMs)} to write the whole store again for each`,
    );
  }
}
