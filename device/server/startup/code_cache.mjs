// playwright-core, which `npm start` loads with require, is compiled from V8's code cache once a
// start has made one: compiling it took about a third of a second of every start. Node 22 and
// later keep such a cache themselves; Node 20 is given one here. Plain JavaScript, as
// start_bundled.mjs is.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

/**
 * Compiles the CommonJS modules under `packageDir` from the cache in `cacheDir` from now on.
 * Answers the function that stores what this process compiled afresh, for after its start-up:
 * made then, the cache holds the functions that start-up ran too.
 *
 * Node 20 cannot give code from a cache an import() of its own, so the package must make none on
 * the device's paths: playwright-core's one is of an optional package for proxy logins.
 * @param {string} cacheDir
 * @param {string} packageDir
 * @returns {() => void}
 */
export function compileFromCodeCache(cacheDir, packageDir) {
  if (typeof Module.enableCompileCache === "function") {
    Module.enableCompileCache(cacheDir);
    return () => {};
  }
  /** @type {{ script: vm.Script; file: string }[]} */
  const fresh = [];
  /** The cache files this process read or will write; any other is of an older package. */
  const used = new Set();
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (!filename.startsWith(packageDir) || content.startsWith("#!")) {
      return compile.call(this, content, filename);
    }
    // Named by the source itself: V8 checks a cache against the source's length alone.
    const hash = createHash("sha256").update(filename).update("\0").update(content);
    const name = `${hash.digest("hex").slice(0, 32)}.bin`;
    used.add(name);
    const file = join(cacheDir, name);
    let cachedData;
    try {
      cachedData = readFileSync(file);
    } catch {}
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    if (cachedData === undefined || script.cachedDataRejected) fresh.push({ script, file });
    const require = (id) => this.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, this, false, options);
    require.main = process.mainModule;
    require.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  return () => {
    if (fresh.length === 0) return;
    try {
      mkdirSync(cacheDir, { recursive: true });
      for (const { script, file } of fresh.splice(0)) {
        // Whole or not at all: a device starting meanwhile reads the old file or the new one.
        const writing = `${file}.${process.pid}`;
        writeFileSync(writing, script.createCachedData());
        renameSync(writing, file);
      }
      for (const name of readdirSync(cacheDir)) {
        if (name.endsWith(".bin") && !used.has(name)) rmSync(join(cacheDir, name), { force: true });
      }
    } catch {
      // Without a cache the next start compiles again, as this one did.
    }
  };
}
