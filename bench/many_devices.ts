// Many devices on one machine: N devices started at once through the library, each on its own
// ports and data folder (a finished build serves them all); per device, the time from startDevice to the app running, and
// the memory of its processes (the server and its two Chromiums), as proportional set size so
// that pages the Chromiums share are counted once.
import { readFileSync } from "node:fs";
import { type Device, startDevice } from "../device/library/start_device.ts";
import { descendants } from "../device/server/startup/process_table.ts";
import { summarise } from "./stats.ts";

export interface ManyDevicesRun {
  count: number;
  startMs: number[];
  memoryBytes: number[];
}

/** Proportional set size of one process, from /proc; 0 once it has gone. */
function pssBytes(pid: number): number {
  try {
    const kib = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1];
    return Number(kib ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function deviceMemory(device: Device): number {
  return [device.pid, ...descendants(device.pid).keys()].reduce(
    (sum, pid) => sum + pssBytes(pid),
    0,
  );
}

async function timedStart(): Promise<{ device: Device; ms: number }> {
  const started = performance.now();
  const device = await startDevice({ timeoutMs: 180_000 });
  return { device, ms: performance.now() - started };
}

export async function measureManyDevices(counts: number[]): Promise<ManyDevicesRun[]> {
  const runs: ManyDevicesRun[] = [];
  for (const count of counts) {
    const starts = await Promise.allSettled(Array.from({ length: count }, timedStart));
    const devices = starts.flatMap((start) => (start.status === "fulfilled" ? [start.value] : []));
    try {
      const failed = starts.find((start) => start.status === "rejected");
      if (failed) throw failed.reason;
      // Settled: every app has shown its web app before the memory is read.
      await Promise.all(devices.map(({ device }) => device.client.waitForScreen()));
      runs.push({
        count,
        startMs: devices.map(({ ms }) => ms),
        memoryBytes: devices.map(({ device }) => deviceMemory(device)),
      });
    } finally {
      await Promise.all(devices.map(({ device }) => device.stop()));
    }
  }
  return runs;
}

export function printManyDevices(runs: ManyDevicesRun[]): void {
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    "Devices side by side, started at once (per device: startDevice to the app running; memory, PSS):",
  );
  for (const run of runs) {
    const start = summarise(run.startMs);
    const memory = summarise(run.memoryBytes);
    console.log(
      `  ${run.count} at once: start median ${s(start.median)} max ${s(start.max)}; memory median ${mib(memory.median)} max ${mib(memory.max)}, ${mib(run.memoryBytes.reduce((a, b) => a + b, 0))} in all`,
    );
  }
}
