import { defineConfig } from "vitest/config";
import { buildDefines } from "./device/server/startup/build_defines.ts";

const prebundled = {
  enabled: true,
  include: [
    "@material/material-color-utilities",
    "@material/web/button/filled-button.js",
    "@material/web/progress/circular-progress.js",
  ],
};

// Tests run against the demo defaults, whatever the shell's environment says.
export default defineConfig({
  define: buildDefines({}, true),
  test: {
    name: "unit",
    environment: "happy-dom",
    include: ["{lib,platform,device,demo}/**/*.test.{ts,tsx}"],
    exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
    restoreMocks: true,
    // A file's first test pays for loading its modules: under a second here, several on a machine
    // whose cores are all busy.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll that a quiet machine satisfies at once may take seconds on a busy one.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ["test/happy_dom_setup.ts"],
    // Bundled once, these many-module packages load in a fraction of the time they take module by
    // module (the colour utilities' modules also import each other without file extensions,
    // which only Vite resolves).
    deps: { optimizer: { client: prebundled, ssr: prebundled } },
  },
});
