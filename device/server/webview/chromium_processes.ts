// Chromium's processes as the system sees them: the browsers a process started (so that a test can
// end one the hard way), a browser's renderers, and a renderer's memory and end.
import { readdirSync, readFileSync } from "node:fs";

export interface ChromiumBrowser {
  pid: number;
  /** Its --user-data-dir, or null when it has none on its command line. */
  profileDir: string | null;
}

interface ProcessInfo {
  pid: number;
  parent: number;
  /** Its state, one letter ("Z" for one that ended and is not yet reaped). */
  state: string;
  args: string[];
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields === null) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0$/, "");
      // Chromium's child processes write theirs again as one string, its arguments apart by spaces.
      const args = line.includes("\0") ? line.split("\0") : line.split(" ");
      found.push({ pid: Number(entry), parent: Number(fields[1]), state: fields[0], args });
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}

/** The processes under `root`, `root` among them. */
function processesUnder(root: number): ProcessInfo[] {
  const all = processes();
  const under = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const info of all) {
      if (!under.has(info.pid) && under.has(info.parent)) {
        under.add(info.pid);
        grew = true;
      }
    }
  }
  return all.filter((info) => under.has(info.pid));
}

/** Chromium's browser processes under `root` (its renderers, GPU and zygote processes left out). */
export function chromiumBrowsersUnder(root: number): ChromiumBrowser[] {
  return processesUnder(root)
    .filter(
      (info) =>
        /chrom(e|ium)$/.test(info.args[0]) && !info.args.some((arg) => arg.startsWith("--type=")),
    )
    .map((info) => ({
      pid: info.pid,
      profileDir:
        info.args
          .find((arg) => arg.startsWith("--user-data-dir="))
          ?.slice("--user-data-dir=".length) ?? null,
    }));
}

/** A process as it was when first seen: a pid the system gave to a later process is not it. */
export interface ProcessIdentity {
  pid: number;
  /** Its start, in clock ticks since boot (the 22nd field of /proc/<pid>/stat). */
  startedAt: number;
}

function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // From the state on: the command name before it may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

export function processIdentity(pid: number): ProcessIdentity | null {
  const fields = statFields(pid);
  return fields === null ? null : { pid, startedAt: Number(fields[19]) };
}

/** Whether the process still runs: one that ended and is not yet reaped does not. */
export function isRunning(process: ProcessIdentity): boolean {
  const fields = statFields(process.pid);
  return fields !== null && fields[0] !== "Z" && Number(fields[19]) === process.startedAt;
}

/** Its resident memory (VmRSS), or null once it has ended. */
export function residentBytes(process: ProcessIdentity): number | null {
  if (!isRunning(process)) return null;
  try {
    const status = readFileSync(`/proc/${process.pid}/status`, "utf8");
    const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return kilobytes ? Number(kilobytes[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Ends it at once, unless it has ended already (and its pid may be another process's by now). */
export function killProcess(process: ProcessIdentity): void {
  if (!isRunning(process)) return;
  try {
    globalThis.process.kill(process.pid, "SIGKILL");
  } catch {
    // It ended meanwhile.
  }
}

/** The renderer processes of the Chromium browser `browserPid`, running. */
export function renderersOf(browserPid: number): number[] {
  return processesUnder(browserPid)
    .filter((info) => info.state !== "Z" && info.args.includes("--type=renderer"))
    .map((info) => info.pid);
}
