import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { buildDefines } from "./device/server/startup/build_defines.ts";

// Tests in real Chromium: the page-side scripts, the web view engine and the whole device.
export default defineConfig({
  define: buildDefines({}, true),
  test: {
    environment: "node",
    include: ["{lib,platform,device,demo}/**/*.browser.test.ts", "test/e2e/**/*.test.ts"],
    testTimeout: 60_000,
    // A poll that a quiet machine satisfies at once may take seconds on a busy one.
    expect: { poll: { timeout: 20_000 } },
    hookTimeout: 120_000,
    // Each file has its own Chromium or device, on free ports and in its own data folder; each
    // takes about two cores while it starts.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
