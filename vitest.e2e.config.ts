import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vite.config.ts";

// Tests in real Chromium: the page-side scripts, the web view engine and the whole device.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      environment: "node",
      include: ["{lib,platform,device,demo}/**/*.browser.test.ts", "test/e2e/**/*.test.ts"],
      exclude: ["**/node_modules/**"],
      setupFiles: [],
      testTimeout: 60_000,
      hookTimeout: 120_000,
      fileParallelism: false,
    },
  }),
);
