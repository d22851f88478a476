import { readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { defineConfig } from "vitest/config";
import { LongFilesFirst } from "./test/long_files_first.ts";

const cores = availableParallelism();

/** Threads that want a core right now, besides this one: other work on the machine. */
function runnableElsewhere(): number {
  try {
    return Number(readFileSync("/proc/loadavg", "utf8").split(" ")[3].split("/")[0]) - 1;
  } catch {
    return loadavg()[0];
  }
}

// One run for both suites: the end-to-end files start first (projects run in name order), and the
// unit files fill the workers that the longest end-to-end files leave free at the end.
export default defineConfig({
  test: {
    projects: ["vitest.unit.config.ts", "vitest.e2e.config.ts"],
    sequence: { sequencer: LongFilesFirst },
    // Each end-to-end file has its own Chromium or device, on free ports and in its own data
    // folder; each takes about two cores while it starts, hence half the cores. On a machine with
    // nothing else to do, two more fill what the long files' round trips leave idle (6 on 8 cores
    // beat 4). On one busy with other work (more threads want a core than it has: the type check
    // and this run's own start count too, so fewer proves nothing), half starved a device page
    // past its time limits under a flood of pictures, so a third.
    maxWorkers:
      runnableElsewhere() < cores
        ? Math.floor(cores / 2) + 2
        : Math.max(2, Math.floor(cores / 3)),
  },
});
