// The machine's processes as /proc shows them (Linux), for watching a device's own and its family.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** A /proc/<pid>/stat line's fields after the command name, which is in parentheses and may hold spaces. */
function statFields(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The parent of `pid`, or null when it cannot be read. */
export function parentOf(pid: number): number | null {
  try {
    if (process.platform === "linux") return Number(statFields(pid)[1]);
    return Number(execFileSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" }));
  } catch {
    return null;
  }
}

/** Every live process, by pid, with its parent's pid and its command (zombies are gone already). */
export function processTable(): Map<number, { parent: number; command: string }> {
  const table = new Map<number, { parent: number; command: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const [state, parent] = statFields(entry);
      if (state === "Z") continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      table.set(Number(entry), { parent: Number(parent), command });
    } catch {
      // It ended while the table was read.
    }
  }
  return table;
}

/** The processes below `pid`, by pid, with their commands. */
export function descendants(pid: number): Map<number, string> {
  const table = processTable();
  const found = new Map<number, string>();
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const [child, { parent: ofChild, command }] of table) {
      if (ofChild !== parent || found.has(child)) continue;
      found.set(child, command);
      queue.push(child);
    }
  }
  return found;
}
