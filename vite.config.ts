import { defineConfig } from "vitest/config";
import { buildDefines } from "./device/server/build_defines.ts";

// Tests run against the demo defaults, whatever the shell's environment says.
export default defineConfig({
  define: buildDefines({}, true),
  test: {
    environment: "happy-dom",
    include: ["{lib,platform,device,demo}/**/*.test.{ts,tsx}"],
    exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
    restoreMocks: true,
    setupFiles: ["test/happy_dom_setup.ts"],
    // Its ES modules import each other without file extensions, which only Vite resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
