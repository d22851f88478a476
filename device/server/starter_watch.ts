// The device ends with the process that started it, even when that one goes without a signal (kill
// -9, a crashed test runner). Under `npm start` its parent is npm, which lives on when its own
// starter dies, so the device watches npm's starter as well (a device meant to outlive its
// terminal is started without npm: `nohup node device/server/start_bundled.mjs &`).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

const watchMs = 250;

/** The parent of `pid`, or null when it cannot be read. */
function parentOf(pid: number): number | null {
  try {
    if (process.platform === "linux") {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces: the fields follow the last ")".
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    }
    return Number(execFileSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" }));
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Calls `gone` once, when this process's starter (or, under npm, npm's starter) has ended. */
export function watchStarter(env: Record<string, string | undefined>, gone: () => void): void {
  const starter = process.ppid;
  const npmStarter = env.npm_lifecycle_event === "start" ? parentOf(starter) : null;
  // Started by the system itself (pid 1 or none), nobody is left to end it but a signal.
  const watchedNpmStarter = npmStarter !== null && npmStarter > 1 ? npmStarter : null;
  const timer = setInterval(() => {
    if (process.ppid === starter && (watchedNpmStarter === null || alive(watchedNpmStarter))) {
      return;
    }
    clearInterval(timer);
    gone();
  }, watchMs);
  timer.unref();
}
