// The data folders startDevice makes. Each holds a record of the process that asked for it and of
// its device, so that a later start can remove the folders of devices whose test worker was killed
// before it could stop them; a folder without such a record (a person's own) is never touched.
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const madeFolderPrefix = "ondavox-device-";
const ownerFile = "started-by.json";

interface Owner {
  /** The process that called startDevice, and when it started (to tell a reused pid apart). */
  pid: number;
  since: string | null;
  /** The device's own process, once it runs. */
  devicePid?: number;
}

/** A process's state and start time as the kernel tells them; null where there is no /proc. */
function procStat(pid: number): { state: string; since: string } | null {
  try {
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], since: fields[19] };
  } catch {
    return null;
  }
}

function alive(pid: number, since?: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // Another user's process is there all the same.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const stat = procStat(pid);
  // A process whose parent died before it may stay a zombie where nothing reaps orphans.
  if (stat?.state === "Z") return false;
  return since == null || stat?.since === since;
}

/** Removes the folders of devices that are gone: their starter ended and so did they. */
export async function removeAbandonedFolders(parent = tmpdir()): Promise<string[]> {
  const names = await readdir(parent).catch(() => []);
  const removed: string[] = [];
  for (const name of names.filter((entry) => entry.startsWith(madeFolderPrefix))) {
    const folder = join(parent, name);
    let owner: Owner;
    try {
      owner = JSON.parse(await readFile(join(folder, ownerFile), "utf8"));
    } catch {
      continue;
    }
    if (typeof owner.pid !== "number" || alive(owner.pid, owner.since)) continue;
    if (typeof owner.devicePid === "number" && alive(owner.devicePid)) continue;
    // A device's Chromiums may still be closing, writing to its profile as it goes.
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).then(
      () => removed.push(folder),
      () => {},
    );
  }
  return removed;
}

export interface MadeFolder {
  path: string;
  /** Records the device's process, so that the folder stays while it still runs. */
  deviceStarted(devicePid: number): Promise<void>;
  remove(): Promise<void>;
}

export async function makeDataFolder(parent = tmpdir()): Promise<MadeFolder> {
  const path = await mkdtemp(join(parent, madeFolderPrefix));
  const owner: Owner = { pid: process.pid, since: procStat(process.pid)?.since ?? null };
  const record = () => writeFile(join(path, ownerFile), JSON.stringify(owner));
  await record();
  return {
    path,
    deviceStarted: (devicePid) => {
      owner.devicePid = devicePid;
      return record();
    },
    // The device's browsers may still be writing their profiles there as they end.
    remove: () => rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
