import {
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { StartError } from "../shared/start_error.ts";

/** Who holds a data folder: written in it while a device runs there. */
export interface DataFolderHolder {
  pid: number;
  /** The holder's device page; null while it is still starting. */
  url: string | null;
}

export interface DataFolderClaim {
  /** The lock names the device's address once it serves, for a second device's refusal. */
  announce(url: string): void;
  /** The folder is free again; a lock taken over by another since is left to it. */
  release(): void;
}

export const dataFolderLockName = "device.lock";

/** Folders claimed by this process: its own number in a lock is no proof of an earlier life. */
const claimedHere = new Set<string>();

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

function isHolder(value: unknown): value is DataFolderHolder {
  if (typeof value !== "object" || value === null) return false;
  const { pid, url } = value as Record<string, unknown>;
  return Number.isInteger(pid) && (pid as number) > 0 && (url === null || typeof url === "string");
}

function readHolder(lock: string): DataFolderHolder | null {
  try {
    const value: unknown = JSON.parse(readFileSync(lock, "utf8"));
    return isHolder(value) ? value : null;
  } catch {
    return null;
  }
}

/** Written whole through a temporary file: a reader never sees half a lock. */
function writeTemporary(lock: string, holder: DataFolderHolder): string {
  const temporary = `${lock}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(holder));
  return temporary;
}

function makeFolder(dir: string): void {
  const cannot = (error: unknown) =>
    new StartError(
      `the device's data folder ${dir} cannot be made (${(error as Error).message}): give the device another one (ONDAVOX_DEVICE_DATA)`,
    );
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw cannot(error);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw cannot(error);
    }
    return;
  }
  if (!isFolder) {
    throw new StartError(
      `the device's data folder ${dir} is not a folder, so the device can keep nothing there: move it away, or give the device another one (ONDAVOX_DEVICE_DATA)`,
    );
  }
}

/**
 * Makes `dir` this device's alone while it runs: two devices on one folder would share one web
 * view profile, which Chromium refuses only after a long wait, and each other's files. A lock
 * whose process is gone (a device killed outright) is taken over.
 */
export function claimDataFolder(dir: string): DataFolderClaim {
  makeFolder(dir);
  const lock = join(dir, dataFolderLockName);
  if (claimedHere.has(lock)) throw heldError(dir, { pid: process.pid, url: null });
  const own: DataFolderHolder = { pid: process.pid, url: null };
  const temporary = writeTemporary(lock, own);
  try {
    for (;;) {
      try {
        linkSync(temporary, lock);
        break;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const holder = readHolder(lock);
      if (holder !== null && holder.pid !== process.pid && alive(holder.pid)) {
        throw heldError(dir, holder);
      }
      removeStale(lock, temporary, dir);
    }
  } finally {
    unlinkSync(temporary);
  }
  claimedHere.add(lock);
  const ours = () => readHolder(lock)?.pid === process.pid;
  return {
    announce(url) {
      if (!ours()) return;
      renameSync(writeTemporary(lock, { pid: process.pid, url }), lock);
    },
    release() {
      claimedHere.delete(lock);
      try {
        if (ours()) unlinkSync(lock);
      } catch {
        // Gone already: nothing is held.
      }
    },
  };
}

/**
 * Devices started together may all find the same stale lock: one at a time removes it, once it
 * has seen again that it is stale, or one would remove the lock another had just taken.
 */
function removeStale(lock: string, temporary: string, dir: string): void {
  const turn = `${lock}.takeover`;
  try {
    linkSync(temporary, turn);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    // Held for a moment only: one left by a device that ended meanwhile, or long held, is removed.
    const other = readHolder(turn);
    if (other === null || !alive(other.pid) || ageMs(turn) > staleTurnMs) unlinkQuietly(turn);
    return;
  }
  try {
    const holder = readHolder(lock);
    if (holder !== null && holder.pid !== process.pid && alive(holder.pid)) {
      throw heldError(dir, holder);
    }
    unlinkQuietly(lock);
  } finally {
    unlinkQuietly(turn);
  }
}

const staleTurnMs = 1000;

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

function heldError(dir: string, holder: DataFolderHolder): StartError {
  const where = holder.url === null ? "still starting" : holder.url;
  return new StartError(
    `the device's data folder ${dir} is in use by another device (PID ${holder.pid}, ${where}): stop that one, or give this one another data folder (ONDAVOX_DEVICE_DATA)`,
  );
}
