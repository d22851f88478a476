// `npm run build:library` (npm's `prepare` too, and the entries below on first use): the library as
// plain CommonJS in dist/library, with its types, so that a project without a TypeScript loader can
// require or import it. CommonJS because Playwright Test loads a project's test files with require
// unless the project says otherwise; Node's import reads these bundles' names as well.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const outDir = join(repoRoot, "dist/library");
const entries = { index: "device/library/index.ts", test: "device/library/fixture.ts" };
/** What shapes the bundles besides the modules in them. */
const buildFiles = [
  "device/library/build.mjs",
  "device/library/tsconfig.json",
  "tsconfig.json",
  "package-lock.json",
];

/** The test entry uses the main entry's bundle, so both share one DeviceClient and one startDevice. */
const mainEntryShared = {
  name: "main-entry-shared",
  setup(build) {
    build.onResolve({ filter: /^\.\/index\.ts$/ }, (args) =>
      args.importer.endsWith("fixture.ts") ? { path: "./index.cjs", external: true } : undefined,
    );
  },
};

const stamp = (file) => {
  const { size, mtimeMs } = statSync(join(repoRoot, file));
  return `${size}:${mtimeMs}`;
};

mkdirSync(outDir, { recursive: true });
// Whole or not at all: a test process loading the library meanwhile reads the old bundle or the new.
const building = join(outDir, `building-${process.pid}`);
const { metafile } = await build({
  absWorkingDir: repoRoot,
  entryPoints: entries,
  outdir: building,
  outExtension: { ".js": ".cjs" },
  bundle: true,
  packages: "external",
  platform: "node",
  format: "cjs",
  target: `node${process.versions.node.split(".")[0]}`,
  // The bundles sit two folders down, as device/library's modules do: the checkout they find from
  // their own address is the same.
  define: { "import.meta.url": "__ondavoxModuleUrl" },
  banner: { js: 'const __ondavoxModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  plugins: [mainEntryShared],
  metafile: true,
  logLevel: "error",
});
execFileSync(
  process.execPath,
  [join(repoRoot, "node_modules/typescript/bin/tsc"), "-p", join(repoRoot, "device/library")],
  { stdio: "inherit" },
);

// The app's modules name one another without an extension, and their declarations keep those
// names, which a project that checks its libraries by Node's own ESM resolution cannot follow.
const relativeName = /((?:from|import)\s*\(?\s*")(\.{1,2}\/[^"]*)(")/g;
function nameDeclarationsByFile(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) nameDeclarationsByFile(path);
    if (!entry.isFile() || !entry.name.endsWith(".d.ts")) continue;
    const text = readFileSync(path, "utf8");
    const named = text.replace(relativeName, (whole, before, name, after) => {
      if (/\.[cm]?js$/.test(name)) return whole;
      const at = join(dirname(path), name);
      if (existsSync(`${at}.d.ts`)) return `${before}${name}.js${after}`;
      if (existsSync(join(at, "index.d.ts"))) return `${before}${name}/index.js${after}`;
      return whole;
    });
    if (named !== text) writeFileSync(path, named);
  }
}
nameDeclarationsByFile(join(outDir, "types"));
for (const name of Object.keys(entries)) {
  renameSync(join(building, `${name}.cjs`), join(outDir, `${name}.cjs`));
}
const files = Object.fromEntries(
  [...Object.keys(metafile.inputs), ...buildFiles].map((file) => [file, stamp(file)]),
);
writeFileSync(join(building, "build.json"), JSON.stringify({ files }));
renameSync(join(building, "build.json"), join(outDir, "build.json"));
rmSync(building, { recursive: true, force: true });
