import type { DeveloperLogEntry } from "../../../platform/developer_log/index";
import type { BackgroundOutcome, BackgroundReport, BackgroundRun } from "./background_protocol";

/** How the device starts a fresh background context; tests hand in their own. */
export type BackgroundContexts = (
  run: BackgroundRun,
  log: (entry: DeveloperLogEntry) => void,
) => Promise<BackgroundOutcome>;

/** A handler that never finishes does not keep its context for ever. */
const runLimitMs = 60_000;

/** Each message gets a worker of its own, ended once the handler has finished. */
export const workerContexts: BackgroundContexts = (run, log) =>
  new Promise((resolve) => {
    // A classic worker, which can load the configuration's script (see app_config_first).
    const worker = new Worker(new URL("./push_worker.ts", import.meta.url));
    const end = (outcome: BackgroundOutcome) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(
      () => end({ type: "failed", error: `the handler did not finish within ${runLimitMs} ms` }),
      runLimitMs,
    );
    worker.onmessage = (event: MessageEvent<BackgroundReport>) => {
      if (event.data.type === "log") log(event.data.entry);
      else end(event.data);
    };
    worker.onerror = (event) =>
      end({ type: "failed", error: event.message || "the worker failed" });
    worker.postMessage(run);
  });

/**
 * At most `limit` contexts run at once; the messages after them wait their turn in order, so a
 * flood of pushes does not start a worker for each.
 */
export function atMostAtOnce(contexts: BackgroundContexts, limit: number): BackgroundContexts {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (run, log) => {
    if (running < limit) running++;
    // A finished run hands its place straight to the next waiting one.
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await contexts(run, log);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
