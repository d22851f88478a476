import { build } from "vite";
import { buildDefines } from "./build_defines.ts";
import { devicePageOutDir, devicePageRoot } from "./paths.ts";

/** Bundles the device page (and with it the app) into dist/device; a bad configuration throws ConfigError. */
export async function buildDevicePage(options: {
  env: Record<string, string | undefined>;
  debug: boolean;
}): Promise<void> {
  await build({
    configFile: false,
    root: devicePageRoot,
    base: "/",
    logLevel: "warn",
    clearScreen: false,
    define: buildDefines(options.env, options.debug),
    build: { outDir: devicePageOutDir, emptyOutDir: true },
  });
}
