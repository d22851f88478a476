// @vitest-environment node
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StartError } from "../shared/start_error.ts";
import { claimDataFolder, dataFolderLockName } from "./data_folder.ts";

let root: string;
/**
 * Not made in beforeEach: the first claim has to create it.
 */
let dir: string;
const lock = () => join(dir, dataFolderLockName);
/**
 * Reads the lock directly, so a missing or half-written one throws here instead of passing for "no
 * holder".
 */
const holder = () => JSON.parse(readFileSync(lock(), "utf8"));
/** A process number no process has now: one that ran and ended. */
const endedPid = () => spawnSync("true").pid;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ondavox-data-folder-"));
  dir = join(root, "data");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("a device's claim on its data folder", () => {
  it("makes the folder, names its holder until it is released, and can be claimed again", () => {
    const claim = claimDataFolder(dir);
    expect(holder()).toEqual({ pid: process.pid, url: null });
    claim.announce("http://127.0.0.1:8790/");
    expect(holder()).toEqual({ pid: process.pid, url: "http://127.0.0.1:8790/" });
    claim.release();
    expect(readdirSync(dir)).toEqual([]);
    // Works only if the release removed both the file and this process's own record of the claim.
    claimDataFolder(dir).release();
  });

  it.each([
    ["serving", "http://127.0.0.1:8790/", "http://127.0.0.1:8790/"],
    ["still starting", null, "still starting"],
  ])(
    "is refused while a live device holds it (%s), naming the folder and that device",
    (_, url, named) => {
      // The parent process serves as the other device: it is alive while the tests run, and its
      // number differs from this one's.
      const other = { pid: process.ppid, url };
      // A claim released at once leaves an empty folder, into which a lock can be written by hand.
      claimDataFolder(dir).release();
      writeFileSync(lock(), JSON.stringify(other));
      expect(() => claimDataFolder(dir)).toThrow(StartError);
      expect(() => claimDataFolder(dir)).toThrow(
        `the device's data folder ${dir} is in use by another device (PID ${process.ppid}, ${named})`,
      );
      expect(holder()).toEqual(other);
    },
  );

  it("is refused to a second device of the same process", () => {
    const claim = claimDataFolder(dir);
    // Refused from the process's own record before the lock is read: by its number alone, the lock
    // would look like a leftover and be taken over.
    expect(() => claimDataFolder(dir)).toThrow(`is in use by another device (PID ${process.pid}`);
    expect(holder()).toEqual({ pid: process.pid, url: null });
    claim.release();
  });

  // Contents are functions, so the process that must have ended is run within its test and not
  // while the table is built.
  it.each([
    ["whose process is gone", () => JSON.stringify({ pid: endedPid(), url: "http://x/" })],
    ["that cannot be read", () => "{"],
    [
      "of this process's number, left by an earlier life",
      () => `{"pid":${process.pid},"url":null}`,
    ],
  ])("takes over a lock %s", (_, content) => {
    claimDataFolder(dir).release();
    writeFileSync(lock(), content());
    const claim = claimDataFolder(dir);
    expect(holder()).toEqual({ pid: process.pid, url: null });
    // The temporary file and the takeover file must be gone too, leaving the lock alone.
    expect(readdirSync(dir)).toEqual([dataFolderLockName]);
    claim.release();
  });

  it("goes to one device alone of several that find the same stale lock at once", async () => {
    claimDataFolder(dir).release();
    writeFileSync(lock(), JSON.stringify({ pid: endedPid(), url: null }));
    const module = fileURLToPath(new URL("./data_folder.ts", import.meta.url));
    // Each waits for the same moment, then claims; it holds the folder until the others are done.
    const at = Date.now() + 2000;
    // The busy wait lets all six processes finish loading and then claim as nearly together as
    // possible. The closing timer keeps the winner alive for another second; if it ended at once,
    // a slower claimer would rightly find its lock stale and also print "claimed".
    const claimer = `const { claimDataFolder } = await import(${JSON.stringify(module)});
      while (Date.now() < ${at}) {}
      try { claimDataFolder(${JSON.stringify(dir)}); console.log("claimed"); } catch { console.log("refused"); }
      setTimeout(() => {}, 1000);`;
    const answers = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve) => {
            const child = spawn(
              process.execPath,
              ["--import", "tsx", "--input-type=module", "-e", claimer],
              { stdio: ["ignore", "pipe", "inherit"] },
            );
            let output = "";
            child.stdout.on("data", (chunk) => {
              output += chunk;
            });
            // "close" comes after the output stream has ended, whereas "exit" could come with
            // output still unread.
            child.on("close", () => resolve(output.trim()));
          }),
      ),
    );
    // Sorting makes the order of finishing irrelevant: one "claimed" comes before five "refused",
    // six answers in all.
    expect(answers.sort()).toEqual(["claimed", ...Array(5).fill("refused")]);
    // The winner ends without releasing, so its lock stays behind, but no loser's temporary file
    // does.
    expect(readdirSync(dir)).toEqual([dataFolderLockName]);
  });

  it("leaves alone, at its release, a lock another device has taken since", () => {
    const claim = claimDataFolder(dir);
    const other = { pid: process.ppid, url: "http://127.0.0.1:9000/" };
    writeFileSync(lock(), JSON.stringify(other));
    // Both calls first compare the lock's number with this process's. Finding the parent's there,
    // announce writes nothing and release removes nothing.
    claim.announce("http://127.0.0.1:8790/");
    claim.release();
    expect(holder()).toEqual(other);
  });

  // The first path exists but is no directory; the second cannot be reached or made, as its parent
  // is a file. They are functions because root is set only before each test, after this table is
  // built.
  it.each([
    ["is a file", () => join(root, "file"), "is not a folder"],
    ["lies inside a file", () => join(root, "file", "data"), "cannot be made"],
  ])("is a clear start error when the folder %s", (_, folder, says) => {
    writeFileSync(join(root, "file"), "x");
    expect(() => claimDataFolder(folder())).toThrow(StartError);
    expect(() => claimDataFolder(folder())).toThrow(`the device's data folder ${folder()} ${says}`);
    expect(readFileSync(join(root, "file"), "utf8")).toBe("x");
  });
});
