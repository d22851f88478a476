import { defineConfig } from "vitest/config";
import { readAppConfig } from "./lib/config_rules.ts";

// The app's configuration is fixed when the bundle is built; a bad value stops the build here.
export function buildDefines(env: Record<string, string | undefined>, debug: boolean) {
  return {
    __ONDAVOX_CONFIG__: JSON.stringify(readAppConfig(env)),
    __ONDAVOX_DEBUG__: JSON.stringify(debug),
  };
}

// Tests run against the demo defaults, whatever the shell's environment says.
export default defineConfig({
  define: buildDefines({}, true),
  test: {
    environment: "happy-dom",
    include: ["{lib,platform,device,demo}/**/*.test.{ts,tsx}"],
    exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
    restoreMocks: true,
    setupFiles: ["test/happy_dom_setup.ts"],
  },
});
