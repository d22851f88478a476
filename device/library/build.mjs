// `npm run build:library` (npm's `prepare` too, and the entries below on first use): the library as
// plain CommonJS in dist/library, with its types, so that a project without a TypeScript loader can
// require or import it. CommonJS because Playwright Test loads a project's test files with require
// unless the project says otherwise; Node's import reads these bundles' names as well.
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import ts from "typescript";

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

/**
 * A declaration's relative import as Node's own resolution finds it (`./x.js`, `./dir/index.js`):
 * projects under `nodenext` or `node16` refuse the sources' `./x.ts` and `./x` forms.
 */
function runtimeSpecifier(specifier, sourceFile) {
  const target = resolve(dirname(sourceFile), specifier);
  if (/\.tsx?$/.test(specifier)) return specifier.replace(/\.tsx?$/, ".js");
  if (existsSync(`${target}.ts`) || existsSync(`${target}.tsx`)) return `${specifier}.js`;
  if (existsSync(join(target, "index.ts"))) return `${specifier}/index.js`;
  throw new Error(`${relative(repoRoot, sourceFile)} imports ${specifier}, which names no module`);
}

const entryDeclarations = new Set(
  Object.values(entries).map((file) => file.replace(/\.ts$/, ".d.ts")),
);

const relativeImport = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])(\.\.?\/[^"']*)\2/g;

/** The library's declarations in dist/library/types; answers the source files they were made of. */
function emitTypes() {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(repoRoot, "device/library/tsconfig.json"),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => fail([d]) },
  );
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  const typesDir = parsed.options.outDir;
  const { diagnostics } = program.emit(undefined, (fileName, text) => {
    const sourceFile = join(repoRoot, relative(typesDir, fileName).replace(/\.d\.ts$/, ".ts"));
    const source = existsSync(sourceFile) ? sourceFile : `${sourceFile}x`;
    const rewritten = text.replace(
      relativeImport,
      (_, keyword, quote, specifier) =>
        `${keyword}${quote}${runtimeSpecifier(specifier, source)}${quote}`,
    );
    mkdirSync(dirname(fileName), { recursive: true });
    // Its declarations name Node's own types (Buffer, …), which a project need not have asked for.
    const entry = entryDeclarations.has(relative(typesDir, fileName));
    writeFileSync(fileName, entry ? `/// <reference types="node" />\n${rewritten}` : rewritten);
  });
  const errors = [...ts.getPreEmitDiagnostics(program), ...diagnostics];
  if (errors.length > 0) fail(errors);
  // The bundles are CommonJS, so are their declarations: a CommonJS project's import of them
  // compiles to the require that loads them.
  writeFileSync(join(typesDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  return program
    .getSourceFiles()
    .map((file) => relative(repoRoot, file.fileName))
    .filter((file) => !file.startsWith("..") && !file.startsWith("node_modules/"));
}

function fail(diagnostics) {
  const host = {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => repoRoot,
    getNewLine: () => "\n",
  };
  console.error(ts.formatDiagnostics(diagnostics, host));
  process.exit(1);
}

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
const typeSources = emitTypes();
for (const name of Object.keys(entries)) {
  renameSync(join(building, `${name}.cjs`), join(outDir, `${name}.cjs`));
}
const shapedBy = new Set([...Object.keys(metafile.inputs), ...typeSources, ...buildFiles]);
const files = Object.fromEntries([...shapedBy].map((file) => [file, stamp(file)]));
writeFileSync(join(building, "build.json"), JSON.stringify({ files }));
renameSync(join(building, "build.json"), join(outDir, "build.json"));
rmSync(building, { recursive: true, force: true });
