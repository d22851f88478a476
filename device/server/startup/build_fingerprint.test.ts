// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildFingerprint } from "./build_fingerprint.ts";

let root: string;
/**
 * The ".." step names the file's parent folder, which is made first because writing does not
 * create it.
 */
const write = (path: string, text: string) => {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "fingerprint-"));
  // All four source folders must exist, even empty: the fingerprint lists each one and would throw
  // on a missing one.
  for (const folder of ["lib", "platform", "device/page", "device/protocol"]) {
    mkdirSync(join(root, folder), { recursive: true });
  }
  write("package-lock.json", "{}");
  write("lib/main.tsx", "export {}");
  write("lib/main.test.tsx", "test");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the device page's build fingerprint", () => {
  it("stays the same while nothing the bundle is made of changes", () => {
    const first = buildFingerprint(root, { debug: false });
    // Test files are filtered out by name, and `demo` is not among the source folders.
    write("lib/main.test.tsx", "a test changed");
    write("demo/web/index.html", "not bundled");
    expect(buildFingerprint(root, { debug: false })).toBe(first);
  });

  // The changes are functions because `root` is only set in beforeEach, after this table is built.
  // The first three alter a size or the list of files; the touch alters only the modification
  // time, so it shows that the time counts by itself.
  it.each([
    ["a bundled source changes", () => write("lib/main.tsx", "export const changed = 1")],
    ["a source is added", () => write("platform/new.ts", "export {}")],
    ["the packages change", () => write("package-lock.json", '{"lockfileVersion":3}')],
    [
      "a source is touched",
      () => utimesSync(join(root, "lib/main.tsx"), new Date(), new Date(2000, 1)),
    ],
  ])("changes when %s", (_, change) => {
    const before = buildFingerprint(root, { debug: false });
    change();
    expect(buildFingerprint(root, { debug: false })).not.toBe(before);
  });

  it("changes with the build's settings", () => {
    // The files are the same for both calls; only the settings, hashed ahead of them, differ.
    expect(buildFingerprint(root, { debug: true })).not.toBe(
      buildFingerprint(root, { debug: false }),
    );
  });
});
