import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildDefines } from "./build_defines.ts";
import { buildFingerprint, readStamp } from "./build_fingerprint.ts";
import { devicePageOutDir, devicePageRoot, repoRoot } from "./paths.ts";

const stampFile = join(devicePageOutDir, ".build-fingerprint");

/**
 * Bundles the device page (and with it the app) into dist/device, unless the bundle there was
 * made from the same sources and settings; a bad configuration throws ConfigError either way.
 */
export async function buildDevicePage(options: {
  env: Record<string, string | undefined>;
  debug: boolean;
}): Promise<void> {
  const define = buildDefines(options.env, options.debug);
  const fingerprint = buildFingerprint(repoRoot, define);
  if (readStamp(stampFile) === fingerprint) return;
  // Vite takes a good part of a second just to load, so only a real build pays for it.
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: devicePageRoot,
    base: "/",
    logLevel: "warn",
    clearScreen: false,
    define,
    build: { outDir: devicePageOutDir, emptyOutDir: true },
  });
  writeFileSync(stampFile, fingerprint);
}
