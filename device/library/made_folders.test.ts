// @vitest-environment node
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataFolder, removeAbandonedFolders } from "./made_folders.ts";

/**
 * Each test scans a parent of its own instead of the system's temp folder, so the removal can
 * neither see nor delete the folders of devices that really run on this machine.
 */
let parent: string;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "ondavox-made-folders-"));
});

afterEach(() => rm(parent, { recursive: true, force: true }));

/** The pid of a process that has ended. */
const endedPid = () => spawnSync(process.execPath, ["-e", ""]).pid;

/** The pid of a process that has ended but was never reaped: its parent went on without a wait. */
async function zombie(): Promise<{ pid: number; end(): void }> {
  // The shell starts `true` in the background, prints its pid, then turns into `sleep`, which
  // never waits for children. The ended `true` so stays a zombie for as long as the sleep lasts,
  // at most 30 seconds.
  const parent = spawn("sh", ["-c", "true & echo $!; exec sleep 30"]);
  const pid = await new Promise<number>((resolve) =>
    parent.stdout.once("data", (chunk) => resolve(Number(String(chunk).trim()))),
  );
  return { pid, end: () => parent.kill() };
}

async function folder(name: string, owner: object | null): Promise<string> {
  const path = join(parent, name);
  await mkdir(path);
  await writeFile(join(path, "push.json"), "{}");
  // A null owner leaves the folder without its record, so the removal fails to read one and passes
  // the folder by.
  if (owner) await writeFile(join(path, "started-by.json"), JSON.stringify(owner));
  return path;
}

describe("the data folders startDevice makes", () => {
  it("are removed by a later start once their starter and their device are gone, and only then", async () => {
    const gone = endedPid();
    const unreaped = await zombie();
    const abandoned = await folder("ondavox-device-a", { pid: gone, since: null, devicePid: gone });
    // This pid is alive, but its start time is not "1", so `alive` takes it for a reused pid.
    const reusedPid = await folder("ondavox-device-b", { pid: process.pid, since: "1" });
    // Signal 0 still reaches a zombie, so only the Z state in /proc shows that this device has
    // ended.
    const zombieDevice = await folder("ondavox-device-c", { pid: gone, devicePid: unreaped.pid });
    const kept = [
      await folder("ondavox-device-running", { pid: process.pid, since: null }),
      await folder("ondavox-device-still-ending", {
        pid: gone,
        since: null,
        devicePid: process.pid,
      }),
      // Not shown to be ours: a person's folder, a half-made one, another program's.
      await folder("ondavox-device-unrecorded", null),
      await folder("ondavox-device-unreadable", { pid: "12" }),
      await folder("my-device", { pid: gone, since: null }),
    ];

    const removed = await removeAbandonedFolders(parent).finally(unreaped.end);
    // The order of a folder listing is not fixed, so the result is sorted to match the a, b, c of
    // the names.
    expect(removed.sort()).toEqual([abandoned, reusedPid, zombieDevice]);
    expect(kept.filter((path) => !existsSync(path))).toEqual([]);
  });

  it("records their starter as running, until their removal", async () => {
    const made = await makeDataFolder(parent);
    // The device recorded here has already ended, so the folder stays only because its starter,
    // this process, is alive with the start time on record.
    await made.deviceStarted(endedPid());
    expect(await removeAbandonedFolders(parent)).toEqual([]);
    await made.remove();
    expect(await readdir(parent)).toEqual([]);
  });
});
