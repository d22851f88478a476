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
    const worker = new Worker(new URL("./push_worker.ts", import.meta.url), { type: "module" });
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
