// The player-event intake and mapping, in process: run under Vitest's benchmark runner, since the
// intake lives in the web view page and needs the toolkit's DOM (happy-dom) and the fake platform.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface IntakeRate {
  name: string;
  eventsPerSecond: number;
}

interface BenchReport {
  files: { groups: { benchmarks: { name: string; hz: number }[] }[] }[];
}

/** `timeMs`: how long each event's benchmark runs. */
export function measureMediaIntake(timeMs: number): IntakeRate[] {
  const dir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const output = join(dir, "intake.json");
  try {
    const run = spawnSync(
      "npx",
      [
        "vitest",
        "bench",
        "--run",
        "--project",
        "unit",
        "bench/media_intake.bench.tsx",
        "--outputJson",
        output,
      ],
      { encoding: "utf8", env: { ...process.env, ONDAVOX_BENCH_TIME_MS: String(timeMs) } },
    );
    if (run.status !== 0) {
      throw new Error(`the intake benchmark failed:\n${run.stdout}${run.stderr}`);
    }
    const report = JSON.parse(readFileSync(output, "utf8")) as BenchReport;
    return report.files.flatMap((file) =>
      file.groups.flatMap((group) =>
        group.benchmarks.map(({ name, hz }) => ({ name, eventsPerSecond: hz })),
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
