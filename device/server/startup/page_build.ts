import { existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { readAppConfig } from "../../../lib/config_rules.ts";
import { appConfigPath } from "../../protocol/app_config.ts";
import { devicePageBuildsDir, devicePageRoot, repoRoot } from "../paths.ts";
import { pageBuildDefines } from "./build_defines.ts";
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
 * Vite builds React's development code whenever NODE_ENV is not "production", and test runners
 * set it to "test": a device started from a test would run slower code than the one a person
 * starts, from the same build folder. Every build is a production one.
 */
const nodeEnv = "production";

/** A classic script: it runs before the bundle's modules (deferred), which read it as they load. */
const configScriptTag: Plugin = {
  name: "app-config-script",
  transformIndexHtml: () => [{ tag: "script", attrs: { src: appConfigPath }, injectTo: "head" }],
};

/**
 * Bundles the device page (and with it the app) into a folder of its own under dist/device, and
 * answers that folder. A bundle made from the same sources and debug setting is reused, whatever
 * the configuration in `env` (the device serves that beside the bundle); devices with another
 * debug setting running at the same time keep theirs, and builds no device has used for an hour
 * go. A bad configuration throws ConfigError either way.
 */
export async function buildDevicePage(options: {
  env: Record<string, string | undefined>;
  debug: boolean;
}): Promise<string> {
  readAppConfig(options.env);
  const define = pageBuildDefines(options.debug);
  const outDir = devicePageBuildDir(options.debug);
  if (existsSync(join(outDir, "index.html"))) {
    markInUse(outDir);
    return outDir;
  }
  // Vite takes a good part of a second just to load, so only a real build pays for it.
  const { build } = await import("vite");
  const building = `${outDir}.building-${process.pid}`;
  const callersNodeEnv = process.env.NODE_ENV;
  // Vite reads it from the environment only.
  process.env.NODE_ENV = nodeEnv;
  try {
    await build({
      configFile: false,
      root: devicePageRoot,
      base: "/",
      mode: nodeEnv,
      logLevel: "warn",
      clearScreen: false,
      define,
      plugins: [configScriptTag],
      build: { outDir: building, emptyOutDir: true, ...bundleOptions },
    });
  } finally {
    if (callersNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callersNodeEnv;
  }
  // Whole or not at all: a device starting meanwhile never serves a half-written bundle.
  if (existsSync(outDir)) rmSync(building, { recursive: true, force: true });
  else renameSync(building, outDir);
  removeStaleBuilds(devicePageBuildsDir, outDir);
  return outDir;
}

/** The folder of the build for these sources and settings: every setting of the build names it. */
export function devicePageBuildDir(debug: boolean): string {
  const settings = { define: pageBuildDefines(debug), bundleOptions, nodeEnv };
  return join(devicePageBuildsDir, buildFingerprint(repoRoot, settings).slice(0, 16));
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
