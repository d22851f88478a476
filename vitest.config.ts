import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { LongFilesFirst } from "./test/long_files_first.ts";

// One run for both suites: the end-to-end files start first (projects run in name order), and the
// unit files fill the workers that the longest end-to-end files leave free at the end.
export default defineConfig({
  test: {
    projects: ["vitest.unit.config.ts", "vitest.e2e.config.ts"],
    sequence: { sequencer: LongFilesFirst },
    // Each end-to-end file has its own Chromium or device, on free ports and in its own data
    // folder; each takes about two cores while it starts, hence half the cores. Two more fill what
    // the long files' round trips leave idle (6 on 8 cores beat 4); more than that, on a machine
    // that is busy besides, starve the device pages past their command time limit.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2) + 2),
  },
});
