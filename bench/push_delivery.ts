// A push message on the device: from the send call's answer to its notification in
// GET /device/state (the app in front, no picture), against bare HTTP round trips to the same
// server in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchHeadlessChromium } from "../device/server/device_window.ts";
import { startTestDevice } from "../device/server/test_device.ts";
import { configDefaults } from "../lib/config_rules.ts";
import { DeviceClient } from "../test/e2e/device_client.ts";
import { percentile } from "./stats.ts";

export interface PushDeliveryCost {
  sends: number;
  /** Send answer to notification in the state, each send's. */
  deliveryMs: number[];
  /** GET /device/log of nothing new: the server alone. */
  bareMs: number[];
  /** GET /device/state: the server and a round trip to the device page. */
  stateMs: number[];
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function measurePushDelivery(
  chromiumPath: string,
  sends: number,
): Promise<PushDeliveryCost> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir }, openPage: false });
  const client = new DeviceClient(device.url);
  const browser = await launchHeadlessChromium(chromiumPath);
  const sendUrl = new URL(
    `/v1/projects/${configDefaults.ONDAVOX_FIREBASE_PROJECT_ID}/messages:send`,
    device.url,
  );
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(device.url);
    await client.waitForLog("firebase :: Token FCM: ");
    const cost: PushDeliveryCost = { sends, deliveryMs: [], bareMs: [], stateMs: [] };
    for (let n = 0; n < sends; n++) {
      const title = `bench ${n}`;
      const answer = await fetch(sendUrl, {
        method: "POST",
        headers: { authorization: "Bearer bench", "content-type": "application/json" },
        body: JSON.stringify({
          message: { topic: "allUsers", notification: { title, body: "b" } },
        }),
      });
      if (!answer.ok) throw new Error(`the send was refused: ${await answer.text()}`);
      await answer.arrayBuffer();
      const answered = performance.now();
      for (;;) {
        const state = await client.state();
        if (state.notifications.some((entry) => entry.title === title)) break;
      }
      cost.deliveryMs.push(performance.now() - answered);
      cost.bareMs.push(await timed(() => client.call("GET", "/device/log?since=999999999")));
      cost.stateMs.push(await timed(() => client.state()));
    }
    return cost;
  } finally {
    await browser.close();
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printPushDelivery(cost: PushDeliveryCost): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const line = (name: string, values: number[]) =>
    `  ${name} p50 ${ms(percentile(values, 0.5))} p99 ${ms(percentile(values, 0.99))}`;
  console.log(`A push message in front, no picture (${cost.sends} sends, one at a time):`);
  console.log(line("send answer to notification in GET /device/state", cost.deliveryMs));
  console.log(line("bare HTTP round trip (GET /device/log, server only)", cost.bareMs));
  console.log(line("GET /device/state (server and device page)", cost.stateMs));
}
