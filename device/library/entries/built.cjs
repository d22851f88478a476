// The library's bundles in dist/library, made again first when a file in them has changed since
// (a pulled checkout, an edit): a project always runs the library of the checkout it installed.
const { execFileSync } = require("node:child_process");
const { readFileSync, statSync } = require("node:fs");
const { join } = require("node:path");

const repoRoot = join(__dirname, "../../..");
const outDir = join(repoRoot, "dist/library");

function upToDate() {
  try {
    const { files } = JSON.parse(readFileSync(join(outDir, "build.json"), "utf8"));
    return Object.entries(files).every(([file, seen]) => {
      const { size, mtimeMs } = statSync(join(repoRoot, file));
      return `${size}:${mtimeMs}` === seen;
    });
  } catch {
    return false;
  }
}

/** @param {"index" | "test"} name */
exports.builtEntry = (name) => {
  if (!upToDate()) {
    execFileSync(process.execPath, [join(repoRoot, "device/library/build.mjs")], {
      stdio: ["ignore", "inherit", "inherit"],
    });
  }
  return join(outDir, `${name}.cjs`);
};
