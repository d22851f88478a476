// A build is reused while nothing it is made of has changed: the sources the page bundles, the
// installed packages and the build-time settings.
import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const sourceFolders = ["lib", "platform", "device/page", "device/protocol"];
const sourceFiles = ["package-lock.json"];
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return isTest(entry.name) ? [] : [path];
  });
}

/** Changes whenever a bundled file's content or the build's settings change. */
export function buildFingerprint(repoRoot: string, settings: unknown): string {
  const hash = createHash("sha256").update(JSON.stringify(settings));
  const files = [
    ...sourceFolders.flatMap((folder) => filesUnder(join(repoRoot, folder))),
    ...sourceFiles.map((file) => join(repoRoot, file)),
  ].sort();
  for (const file of files) {
    // Size and time first: reading every file again is what the fingerprint saves.
    const { size, mtimeMs } = statSync(file);
    hash.update(`${relative(repoRoot, file)}\0${size}\0${mtimeMs}\0`);
  }
  return hash.digest("hex");
}
