import { defineConfig } from "vitest/config";
import { buildDefines } from "./device/server/startup/build_defines.ts";

// Tests in real Chromium: the page-side scripts, the web view engine and the whole device.
export default defineConfig({
  define: buildDefines({}, true),
  test: {
    name: "e2e",
    environment: "node",
    include: ["{lib,platform,device,demo}/**/*.browser.test.ts", "test/e2e/**/*.test.ts"],
    testTimeout: 60_000,
    // A poll that a quiet machine satisfies at once may take seconds on a busy one.
    expect: { poll: { timeout: 20_000 } },
    hookTimeout: 120_000,
  },
});
