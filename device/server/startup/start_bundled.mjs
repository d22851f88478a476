// `npm start` runs start.ts from one bundle of the server's code, made by esbuild the first time and
// again whenever a file in it changes: compiling each TypeScript module on the way in, as tsx does,
// costs about half a second of every start. Plain JavaScript, so that nothing needs compiling first.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compileFromCodeCache } from "./code_cache.mjs";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
// Two folders down, as paths.ts is: the bundled code finds the repository from its own address.
const bundleDir = join(repoRoot, "dist/server");
const bundle = join(bundleDir, "start.mjs");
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

async function rebuild() {
  const { build } = await import("esbuild");
  // Whole or not at all: a device starting meanwhile reads the old bundle or the new one.
  const building = `${bundle}.building-${process.pid}`;
  const { metafile } = await build({
    absWorkingDir: repoRoot,
    entryPoints: ["device/server/startup/start.ts"],
    outfile: building,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: `node${process.versions.node.split(".")[0]}`,
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    plugins: [requirePackages],
    metafile: true,
    logLevel: "error",
  });
  const files = Object.fromEntries(
    [...Object.keys(metafile.inputs).filter((file) => !file.includes(":")), ...buildFiles].map(
      (file) => [file, stamp(file)],
    ),
  );
  renameSync(building, bundle);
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
const saveCodeCache = compileFromCodeCache(
  join(bundleDir, "code-cache"),
  join(repoRoot, "node_modules", "playwright-core", sep),
);
// The bundle's evaluation ends once the device is up.
await import(pathToFileURL(bundle).href);
saveCodeCache();
