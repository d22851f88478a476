// @vitest-environment node
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./find_chromium.ts";

/**
 * Checks which executable findChromium picks, against a temporary directory tree built once and
 * removed at the end. The tests only read the tree, so they can share it. Each passes its own
 * environment object, which keeps the machine's PATH and any installed Chromium out of the result.
 */
let root: string;
let binDir: string;
let emptyDir: string;
let notExecutable: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ondavox-find-chromium-"));
  binDir = join(root, "bin");
  emptyDir = join(root, "empty");
  await Promise.all([mkdir(binDir), mkdir(emptyDir)]);
  await writeFile(join(binDir, "chromium"), "#!/bin/sh\n");
  // A newly written file has no execute bit, and the lookup would pass over it. The script itself
  // is not run.
  await chmod(join(binDir, "chromium"), 0o755);
  notExecutable = join(root, "chromium.txt");
  await writeFile(notExecutable, "");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("findChromium", () => {
  it("takes ONDAVOX_CHROMIUM when it names an executable", () => {
    const configured = join(binDir, "chromium");

    expect(findChromium({ ONDAVOX_CHROMIUM: configured, PATH: emptyDir })).toBe(configured);
  });

  it("finds chromium on PATH, in the first directory that has it", () => {
    expect(findChromium({ PATH: [emptyDir, binDir].join(delimiter) })).toBe(
      join(binDir, "chromium"),
    );
  });

  // Paths are functions because this table is built before beforeAll assigns them. A directory can
  // pass the execute check, so that case depends on the regular-file check.
  it.each([
    ["a missing file", () => join(root, "nowhere")],
    ["a file that cannot run", () => notExecutable],
    ["a directory", () => binDir],
  ])("refuses an ONDAVOX_CHROMIUM that names %s, naming the setting", (_, path) => {
    // PATH holds a usable chromium here, so the throw also shows that a bad setting does not fall
    // back to it.
    expect(() => findChromium({ ONDAVOX_CHROMIUM: path(), PATH: binDir })).toThrow(
      /ONDAVOX_CHROMIUM names ".*", which is not an executable file/,
    );
  });

  it("says how to get Chromium when there is none", () => {
    expect(() => findChromium({ PATH: emptyDir })).toThrow(/apt-get install chromium/);
  });
});
