// The device ends with the process that started it, even when that one goes without a signal (kill
// -9, a crashed test runner). Under `npm start` its parent is npm, which lives on when its own
// starter dies, so the device watches npm's starter as well.
import { parentOf } from "./process_table.ts";

const watchMs = 250;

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
