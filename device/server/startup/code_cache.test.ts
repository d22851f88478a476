// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * A URL, since the child's script comes from -e and has no file of its own beside which a relative
 * import could be found.
 */
const codeCache = pathToFileURL(join(import.meta.dirname, "code_cache.mjs")).href;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ondavox-code-cache-"));
  mkdirSync(join(root, "node_modules", "pkg"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const cacheDir = () => join(root, "cache");
/**
 * With no package.json beside it, index.js is what require("pkg") falls back to.
 */
const writePackage = (source: string) =>
  writeFileSync(join(root, "node_modules", "pkg", "index.js"), source);

/** A process that loads the package with the cache on, stores it, and prints what it exported. */
function start(): unknown {
  // The order matters: the hook must be in place before the package is required, and storing comes
  // after, once its code has run. The folder ends in a separator, so the prefix test matches only
  // files inside node_modules.
  const script = `
    import { createRequire } from "node:module";
    const { compileFromCodeCache } = await import(${JSON.stringify(codeCache)});
    const save = compileFromCodeCache(${JSON.stringify(cacheDir())}, ${JSON.stringify(join(root, "node_modules", sep))});
    const loaded = createRequire(${JSON.stringify(join(root, "main.cjs"))})("pkg");
    save();
    console.log(JSON.stringify(loaded));
  `;
  // A child that fails makes execFileSync throw, so a broken start fails the test instead of
  // giving a value.
  return JSON.parse(
    execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }),
  );
}

describe("the code cache of the packages a start requires", () => {
  it("is made by one start and used by the next, which runs the same code", () => {
    writePackage(`module.exports = { answer: 6 * 7, file: __filename.endsWith("index.js") };`);
    expect(start()).toEqual({ answer: 42, file: true });
    expect(readdirSync(cacheDir())).toHaveLength(1);

    // The same answer must come from the stored code, with __filename still passed in at run time.
    expect(start()).toEqual({ answer: 42, file: true });
  });

  it("is not taken for a source changed to one of the same length, and the old one goes", () => {
    writePackage("module.exports = 1;");
    expect(start()).toBe(1);
    const [first] = readdirSync(cacheDir());

    // V8 checks a cache against the source's length alone.
    writePackage("module.exports = 2;");
    expect(start()).toBe(2);
    expect(readdirSync(cacheDir())).not.toContain(first);
    expect(readdirSync(cacheDir())).toHaveLength(1);
  });

  it("leaves a module's require working, within the package and out of it", () => {
    // The second module is reached through the require handed to the first, while node:path is
    // built in and has no source to cache. The repeated start checks both ways again with the
    // cache filled.
    writeFileSync(join(root, "node_modules", "pkg", "two.js"), "module.exports = 2;");
    writePackage(`module.exports = [require("./two.js"), require("node:path").sep];`);
    expect(start()).toEqual([2, sep]);
    expect(start()).toEqual([2, sep]);
  });
});
