// A page's flood of bridge calls on the device: the device server's resident memory while the
// page makes 250,000 calls in one go, and how long the control API takes to answer meanwhile.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchHeadlessChromium } from "../device/server/startup/headless_chromium.ts";
import { startTestDevice } from "../device/server/testing/test_device.ts";
import { configDefaults } from "../lib/config_rules.ts";
import { DeviceClient } from "../test/e2e/device_client.ts";

const sampleMs = 50;
const floodLink = `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}/bench/flood.html`;

/** Resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no resident size for process ${pid}`);
  return Number(kib) * 1024;
}

export interface FloodCost {
  /** The server's resident memory at its peak during the flood, less what it held before. */
  growthBytes: number;
  /** The slowest GET /device/state during the flood. */
  slowestStateMs: number;
}

/** A device whose app opens the flood page by an app link, watched until the flood is long over. */
export async function measureBridgeFlood(chromiumPath: string, watchMs = 5000): Promise<FloodCost> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir }, openPage: false });
  const client = new DeviceClient(device.url);
  const browser = await launchHeadlessChromium(chromiumPath);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(device.url);
    await client.waitForScreen();
    const before = residentBytes(device.pid);
    await client.post("/device/link", { url: floodLink });
    let peak = before;
    let slowestStateMs = 0;
    const until = Date.now() + watchMs;
    while (Date.now() < until) {
      const asked = performance.now();
      await client.state();
      slowestStateMs = Math.max(slowestStateMs, performance.now() - asked);
      peak = Math.max(peak, residentBytes(device.pid));
      await new Promise((resolve) => setTimeout(resolve, sampleMs));
    }
    return { growthBytes: peak - before, slowestStateMs };
  } finally {
    await browser.close();
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
