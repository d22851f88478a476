// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BundleSourceMaps } from "./bundle_source_maps.ts";

// A minified bundle with its map beside it, as the device page's build leaves them, and the stack
// of an error thrown in it, as the device page's Chromium writes it.
const source = `export class FaultTable {
  take(point: string): never {
    throw new Error(\`no \${point}\`);
  }
}
export const runAll = (points: string[]) => points.map((point) => new FaultTable().take(point));
`;
/**
 * Nothing listens at this address. It only gives the stack's frames the form of a served script:
 * `mapOf` looks at the URL's pathname alone, so host and port play no part.
 */
const origin = "http://127.0.0.1:8790";
let root: string;
let stack: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ondavox-maps-"));
  mkdirSync(join(root, "lib"));
  writeFileSync(join(root, "lib", "faults.ts"), source);
  writeFileSync(
    join(root, "entry.ts"),
    'import { runAll } from "./lib/faults";\ntry { runAll(["x"]); } catch (error) { globalThis.stack = (error as Error).stack; }\n',
  );
  // The path under `page` must fit the `/assets/` pattern of `bundleScript`. With `sourcemap:
  // "external"` the map lands beside it as `index-abc.js.map`, which is the path `mapOf` builds
  // from the pathname.
  const outfile = join(root, "page", "assets", "index-abc.js");
  await build({
    entryPoints: [join(root, "entry.ts")],
    bundle: true,
    minify: true,
    sourcemap: "external",
    outfile,
    logLevel: "error",
  });
  // This object becomes the bundle's global, so the `globalThis.stack` its catch block sets
  // arrives here.
  const context: { stack?: string } = {};
  runInNewContext(readFileSync(outfile, "utf8"), context, {
    filename: `${origin}/assets/index-abc.js`,
  });
  stack = context.stack ?? "";
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("a crash report's stack, against the build's source maps", () => {
  it("names the source file, line, column and function of each frame the maps cover", async () => {
    const frames = await new BundleSourceMaps(join(root, "page"), root).framesOf(stack);
    // Columns count from 1, as a stack's do: where the throw's `new` and each call stand.
    const columnOf = (line: number, text: string) => source.split("\n")[line - 1].indexOf(text) + 1;
    // Only the top four frames are compared, because below `runAll` stand the entry script and the
    // frames of Node's own script runner. The first column is 11: `new Error` stands at index 10
    // of its line. `Array.map` has no line or column, so `mapped` returns null and the frame stays
    // as parsed.
    expect(frames.slice(0, 4)).toEqual([
      {
        function: "FaultTable.take",
        file: "lib/faults.ts",
        line: 3,
        column: columnOf(3, "new Error"),
      },
      {
        function: "runAll/<anonymous>",
        file: "lib/faults.ts",
        line: 6,
        column: columnOf(6, "take(point))"),
      },
      { function: "Array.map", file: "<anonymous>", line: null, column: null },
      { function: "runAll", file: "lib/faults.ts", line: 6, column: columnOf(6, "map(") },
    ]);
  });

  // Each case leaves `mapOf` at another step: `index-old.js` fits the pattern but has no map file
  // to read, `/app.js` fails the pattern, and `<anonymous>` makes `new URL` throw.
  it.each([
    ["a script of another build", `${origin}/assets/index-old.js:1:200`],
    ["a page's own script", "https://example.com/app.js:3:14"],
    ["a location that is no address", "<anonymous>:1:5"],
  ])("leaves a frame of %s as it came", async (_, location) => {
    const maps = new BundleSourceMaps(join(root, "page"), root);
    const [frame] = await maps.framesOf(`Error: x\n    at go (${location})`);
    // The first group is greedy, so a port stays in the file: the first case splits into the whole
    // script URL, 1 and 200.
    const [, file, line, column] = /^(.*):(\d+):(\d+)$/.exec(location) ?? [];
    expect(frame).toEqual({ function: "go", file, line: Number(line), column: Number(column) });
  });
});
