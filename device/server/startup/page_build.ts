import { existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { devicePageBuildsDir, devicePageRoot, repoRoot } from "../paths.ts";
import { buildDefines } from "./build_defines.ts";
import { buildFingerprint } from "./build_fingerprint.ts";

/** Builds no device has used for this long are removed when a new one is made. */
const staleAfterMs = 60 * 60 * 1000;
/** How often a running device marks its build as in use, well within `staleAfterMs`. */
const inUseMarkMs = 10 * 60 * 1000;
/**
 * Source maps beside the bundle, named by no comment in it: the device maps crash reports' stacks
 * with them, and no page is pointed at them (the static files never serve them).
 */
const bundleOptions = { sourcemap: "hidden" } as const;

/**
 * Bundles the device page (and with it the app) for the build settings of `env`, into a folder
 * of its own under dist/device, and answers that folder. A bundle made from the same sources and
 * settings is reused; devices with other settings running at the same time keep theirs, and
 * builds no device has used for an hour go. A bad configuration throws ConfigError either way.
 */
export async function buildDevicePage(options: {
  env: Record<string, string | undefined>;
  debug: boolean;
}): Promise<string> {
  const define = buildDefines(options.env, options.debug);
  const fingerprint = buildFingerprint(repoRoot, { define, bundleOptions });
  const outDir = join(devicePageBuildsDir, fingerprint.slice(0, 16));
  if (existsSync(join(outDir, "index.html"))) {
    markInUse(outDir);
    return outDir;
  }
  // Vite takes a good part of a second just to load, so only a real build pays for it.
  const { build } = await import("vite");
  const building = `${outDir}.building-${process.pid}`;
  await build({
    configFile: false,
    root: devicePageRoot,
    base: "/",
    logLevel: "warn",
    clearScreen: false,
    define,
    build: { outDir: building, emptyOutDir: true, ...bundleOptions },
  });
  // Whole or not at all: a device starting meanwhile never serves a half-written bundle.
  if (existsSync(outDir)) rmSync(building, { recursive: true, force: true });
  else renameSync(building, outDir);
  removeStaleBuilds(devicePageBuildsDir, outDir);
  return outDir;
}

function markInUse(dir: string): void {
  const now = new Date();
  utimesSync(dir, now, now);
}

/** While a device serves a build, other builds leave it in place; the answer stops that. */
export function keepBuildInUse(dir: string): () => void {
  const timer = setInterval(() => markInUse(dir), inUseMarkMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function removeStaleBuilds(buildsDir: string, keep: string, now = Date.now()): void {
  for (const entry of readdirSync(buildsDir)) {
    const dir = join(buildsDir, entry);
    // Another device starting meanwhile may have renamed or removed it since the listing.
    const found = statSync(dir, { throwIfNoEntry: false });
    if (dir !== keep && found !== undefined && now - found.mtimeMs > staleAfterMs) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
