// The Chromium browsers that a process started, found among its descendant processes, so that a
// test can end one the hard way.
import { readdirSync, readFileSync } from "node:fs";

export interface ChromiumBrowser {
  pid: number;
  /** Its --user-data-dir, or null when it has none on its command line. */
  profileDir: string | null;
}

interface ProcessInfo {
  pid: number;
  parent: number;
  args: string[];
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The parent's pid is the second field after the command name, which may hold spaces.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      found.push({ pid: Number(entry), parent, args });
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}

/** Chromium's browser processes under `root` (its renderers, GPU and zygote processes left out). */
export function chromiumBrowsersUnder(root: number): ChromiumBrowser[] {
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
  return all
    .filter(
      (info) =>
        under.has(info.pid) &&
        /chrom(e|ium)$/.test(info.args[0]) &&
        !info.args.some((arg) => arg.startsWith("--type=")),
    )
    .map((info) => ({
      pid: info.pid,
      profileDir:
        info.args
          .find((arg) => arg.startsWith("--user-data-dir="))
          ?.slice("--user-data-dir=".length) ?? null,
    }));
}
