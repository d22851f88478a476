// `npm start` runs start.ts from a bundle of the server's code, made by esbuild the first time and
// again whenever a file in it changes: compiling each TypeScript module on the way in, as tsx does,
// costs about half a second of every start. Plain JavaScript, so that nothing needs compiling first.
// The headless browser's start is a bundle of its own, loaded first: the browser is spawned
// before Node has read the rest of the server.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
// Two folders down, as paths.ts is: the bundled code finds the repository from its own address.
const bundleDir = join(repoRoot, "dist/server");
const bundle = join(bundleDir, "start.mjs");
const earlyBundle = join(bundleDir, "early-start.mjs");
const manifest = join(bundleDir, "start.json");
/**
 * The CommonJS packages are loaded with require: imported as ES modules, Node would first scan
 * their source for export names, a tenth of a second for playwright-core alone.
 */
const requiredPackages = /^(playwright-core|ws)$/;
/** @type {import("esbuild").Plugin} */
const requirePackages = {
  name: "require-packages",
  setup(build) {
    build.onResolve({ filter: requiredPackages }, (args) =>
      args.namespace === "required"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "required" },
    );
    build.onLoad({ filter: /.*/, namespace: "required" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
    }));
  },
};
/** What shapes the bundle besides the modules in it. */
const buildFiles = [
  "device/server/startup/start_bundled.mjs",
  "package-lock.json",
  "tsconfig.json",
];

/** @param {string} file relative to the repository */
function stamp(file) {
  const { size, mtimeMs } = statSync(join(repoRoot, file));
  return `${size}:${mtimeMs}`;
}

function upToDate() {
  try {
    /** @type {{ files: Record<string, string> }} */
    const { files } = JSON.parse(readFileSync(manifest, "utf8"));
    return Object.entries(files).every(([file, seen]) => stamp(file) === seen);
  } catch {
    return false;
  }
}

/** The main bundle imports the early entry's module from its own file, rather than a copy of it. */
const earlyModule = /(^|\/)chromium_early_start\.ts$/;
/** @type {import("esbuild").Plugin} */
const earlyEntryApart = {
  name: "early-entry-apart",
  setup(build) {
    build.onResolve({ filter: earlyModule }, () => ({ path: "./early-start.mjs", external: true }));
  },
};

async function rebuild() {
  const { build, stop } = await import("esbuild");
  /** @param {string} entry @param {string} outfile @param {import("esbuild").Plugin[]} plugins */
  const bundleOf = (entry, outfile, plugins) =>
    build({
      absWorkingDir: repoRoot,
      entryPoints: [entry],
      outfile,
      bundle: true,
      packages: "external",
      platform: "node",
      format: "esm",
      target: `node${process.versions.node.split(".")[0]}`,
      banner: {
        js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
      },
      plugins,
      metafile: true,
      logLevel: "error",
    });
  const building = (file) => `${file}.building-${process.pid}`;
  const built = await Promise.all([
    bundleOf("device/server/startup/chromium_early_start.ts", building(earlyBundle), []),
    bundleOf("device/server/startup/start.ts", building(bundle), [
      requirePackages,
      earlyEntryApart,
    ]),
  ]);
  // Its service process would otherwise idle beside the device for as long as it runs.
  await stop();
  const inputs = built.flatMap(({ metafile }) => Object.keys(metafile.inputs));
  const files = Object.fromEntries(
    [...new Set(inputs.filter((file) => !file.includes(":"))), ...buildFiles].map((file) => [
      file,
      stamp(file),
    ]),
  );
  // Each whole or not at all, the early entry first: a device starting meanwhile reads the old
  // bundle or the new one.
  renameSync(building(earlyBundle), earlyBundle);
  renameSync(building(bundle), bundle);
  writeFileSync(`${manifest}.${process.pid}`, JSON.stringify({ files }));
  renameSync(`${manifest}.${process.pid}`, manifest);
}

mkdirSync(bundleDir, { recursive: true });
if (!upToDate()) {
  try {
    await rebuild();
  } catch {
    // esbuild has printed what is wrong.
    process.exit(1);
  }
}
await import(pathToFileURL(earlyBundle).href);
const { compileFromCodeCache } = await import("./code_cache.mjs");
const saveCodeCache = compileFromCodeCache(
  join(bundleDir, "code-cache"),
  join(repoRoot, "node_modules", "playwright-core", sep),
);
// The bundle's evaluation ends once the device is up.
await import(pathToFileURL(bundle).href);
saveCodeCache();
