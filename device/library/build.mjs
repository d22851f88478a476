// `npm run build:library` (and npm's `prepare`): the library as plain CommonJS in dist/library, with
// its types, so that a project without a TypeScript loader can require or import it. CommonJS
// because Playwright Test loads a project's test files with require unless the project says
// otherwise; Node's import reads these bundles' names too.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const outDir = "dist/library";

/** The test entry uses the main entry's bundle, so both share one DeviceClient and one startDevice. */
const mainEntryShared = {
  name: "main-entry-shared",
  setup(build) {
    build.onResolve({ filter: /^\.\/index\.ts$/ }, (args) =>
      args.importer.endsWith("fixture.ts") ? { path: "./index.cjs", external: true } : undefined,
    );
  },
};

await build({
  absWorkingDir: repoRoot,
  entryPoints: { index: "device/library/index.ts", test: "device/library/fixture.ts" },
  outdir: outDir,
  outExtension: { ".js": ".cjs" },
  bundle: true,
  packages: "external",
  platform: "node",
  format: "cjs",
  target: `node${process.versions.node.split(".")[0]}`,
  // The bundles sit two folders down, as the modules they come from do: their addresses still
  // lead to the checkout.
  define: { "import.meta.url": "__ondavoxModuleUrl" },
  banner: { js: 'const __ondavoxModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  plugins: [mainEntryShared],
  logLevel: "error",
});
execFileSync(process.execPath, [
  fileURLToPath(new URL("../../node_modules/typescript/bin/tsc", import.meta.url)),
  "-p",
  fileURLToPath(new URL("./tsconfig.json", import.meta.url)),
], { stdio: "inherit" });
