// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "./test_device.ts";

/** Every live process, by pid, with its parent's pid and its command (zombies are gone already). */
function processTable(): Map<number, { parent: number; command: string }> {
  const table = new Map<number, { parent: number; command: string }>();
  // Process directories in /proc are named by pid; the other entries there are skipped.
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // With "42 (a b) S 7 …", the slice starts two characters past the last ")", giving "S 7 …":
      // state "S", parent "7".
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces: the fields follow the last ")".
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A zombie has ended and only waits for its parent to collect it; counted as live, it could
      // keep the poll below from ever reaching an empty list.
      if (state === "Z") continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      table.set(Number(entry), { parent: Number(parent), command });
    } catch {
      // It ended while the table was read.
    }
  }
  return table;
}

/**
 * Walks breadth-first through one snapshot and leaves `pid` itself out: if 10 started 11 and 11
 * started 12, `descendants(10)` holds 11 and 12. A pid without children gives an empty map.
 */
function descendants(pid: number): Map<number, string> {
  const table = processTable();
  const found = new Map<number, string>();
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    // The table is keyed by child, so finding one parent's children takes a pass over all of it.
    for (const [child, { parent: ofChild, command }] of table) {
      if (ofChild !== parent || found.has(child)) continue;
      found.set(child, command);
      queue.push(child);
    }
  }
  return found;
}

const browsers = (processes: Map<number, string>) =>
  [...processes.values()].filter((command) => /chrom/.test(command) && !/--type=/.test(command));

let device: TestDevice | undefined;
let dataDir: string | undefined;

// `stop()` returns at once for a child that has already exited; one that ignores SIGTERM is killed
// after 10 seconds.
afterEach(async () => {
  await device?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("npm start ends everything it started", () => {
  it.each([
    ["SIGTERM to npm (a supervisor, timeout)", "SIGTERM", "npm"],
    ["SIGHUP to npm", "SIGHUP", "npm"],
    ["SIGHUP to its process group (the terminal closes)", "SIGHUP", "group"],
    ["SIGINT to its process group (Ctrl-C)", "SIGINT", "group"],
    ["npm killed outright: the process that started the device is gone", "SIGKILL", "npm"],
    ["the process that ran npm start killed outright: npm stays", "SIGKILL", "npm's starter"],
  ] as const)("on %s", async (_case, signal, target) => {
    dataDir = await mkdtemp(join(tmpdir(), "ondavox-device-"));
    // Returns only when the device page runs the app, so the headless browser is already up for
    // the count below.
    device = await startTestDevice({
      env: { ONDAVOX_DEVICE_DATA: dataDir },
      throughNpm: target === "npm's starter" ? "from a shell" : true,
    });
    // Must come before the signal, since orphans get a new parent and could no longer be found
    // from `device.pid`.
    const started = descendants(device.pid);
    // The engine's Chromium and the device page's headless one.
    expect(browsers(started)).toHaveLength(2);

    // The negative pid works because `throughNpm` spawns npm detached, as the leader of a group
    // whose id is its own pid.
    process.kill(target === "group" ? -device.pid : device.pid, signal);

    await expect
      .poll(() => [...started.keys()].filter((pid) => processTable().has(pid)), {
        timeout: 20_000,
        interval: 200,
      })
      .toEqual([]);
    await expect(fetch(new URL("/device/state", device.url))).rejects.toThrow();
  });
});
