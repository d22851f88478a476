// Push messages on the device, against bare HTTP round trips to the same server in the same run:
//   - one at a time: from the send call's answer to its notification in GET /device/state (the app
//     in front, no picture);
//   - a flood of large pictures: the server's resident memory and the slowest GET /device/state;
//   - a burst of sends: every message shown, none twice.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchHeadlessChromium } from "../device/server/startup/headless_chromium.ts";
import { startTestDevice, type TestDevice } from "../device/server/testing/test_device.ts";
import { configDefaults } from "../lib/config_rules.ts";
import { bigPng } from "../test/e2e/big_picture.ts";
import { DeviceClient, type DeviceState } from "../test/e2e/device_client.ts";
import { residentBytes } from "./bridge_flood.ts";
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

export interface PictureFloodCost {
  sends: number;
  pictureBytes: number;
  /** The server's resident memory before the flood and at its peak. */
  residentBefore: number;
  residentPeak: number;
  /** The slowest GET /device/state between and after the sends, and how many were refused. */
  slowestStateMs: number;
  stateRefusals: number;
  /** From the first send to the last notification in the state. */
  allShownMs: number;
  /** Each send's notifications in the shade: 1 each is right. */
  shownTimes: number[];
  /** The size of GET /device/state's answer once all are shown. */
  stateBytes: number;
}

export interface PushBurstCost {
  sends: number;
  atOnce: number;
  /** Messages the app received ("Mensagem recebida"), and how many of them more than once. */
  received: number;
  receivedTwice: number;
  /** Notifications posted to the shade, by the app or by the system. */
  posted: number;
  postedBySystem: number;
  /** From the first send to the last notification posted. */
  allShownMs: number;
}

interface PushDevice {
  device: TestDevice;
  client: DeviceClient;
  send(notification: Record<string, unknown>): Promise<void>;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A fresh device whose app runs in front with its push listeners attached. */
async function withPushDevice<T>(
  chromiumPath: string,
  run: (pushDevice: PushDevice) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir }, openPage: false });
  const client = new DeviceClient(device.url);
  const browser = await launchHeadlessChromium(chromiumPath);
  const sendUrl = new URL(
    `/v1/projects/${configDefaults.ONDAVOX_FIREBASE_PROJECT_ID}/messages:send`,
    device.url,
  );
  const send = async (notification: Record<string, unknown>) => {
    const answer = await fetch(sendUrl, {
      method: "POST",
      headers: { authorization: "Bearer bench", "content-type": "application/json" },
      body: JSON.stringify({ message: { topic: "allUsers", notification } }),
    });
    if (!answer.ok) throw new Error(`the send was refused: ${await answer.text()}`);
    await answer.arrayBuffer();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(device.url);
    await client.waitForLog("firebase :: Token FCM: ");
    return await run({ device, client, send });
  } finally {
    await browser.close();
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function measurePushDelivery(
  chromiumPath: string,
  sends: number,
): Promise<PushDeliveryCost> {
  return withPushDevice(chromiumPath, async ({ client, send }) => {
    const cost: PushDeliveryCost = { sends, deliveryMs: [], bareMs: [], stateMs: [] };
    for (let n = 0; n < sends; n++) {
      const title = `bench ${n}`;
      await send({ title, body: "b" });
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
  });
}

/** `sends` sends of one large picture, one after another, each answered before the next. */
export async function measurePictureFlood(
  chromiumPath: string,
  sends: number,
  pictureBytes: number,
): Promise<PictureFloodCost> {
  const picture = bigPng(pictureBytes);
  const pictures = createServer((_, response) => response.writeHead(200).end(picture));
  await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
  const picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  try {
    return await withPushDevice(chromiumPath, async ({ device, client, send }) => {
      const titles = Array.from({ length: sends }, (_, n) => `picture ${n}`);
      const residentBefore = residentBytes(device.pid);
      let residentPeak = residentBefore;
      const sampler = setInterval(() => {
        residentPeak = Math.max(residentPeak, residentBytes(device.pid));
      }, 100);
      let slowestStateMs = 0;
      let stateRefusals = 0;
      const askState = async () => {
        const asked = performance.now();
        const state = await stateOrNull(client);
        slowestStateMs = Math.max(slowestStateMs, performance.now() - asked);
        if (state === null) stateRefusals += 1;
        return state;
      };
      const start = performance.now();
      try {
        for (const [n, title] of titles.entries()) {
          await send({ title, body: "b", image: `${picturesUrl}/picture.png?n=${n}` });
          await askState();
        }
        for (;;) {
          const state = await askState();
          const shownTimes = titles.map(
            (title) => state?.notifications.filter((entry) => entry.title === title).length ?? 0,
          );
          if (shownTimes.every((times) => times > 0)) {
            return {
              sends,
              pictureBytes: picture.length,
              residentBefore,
              residentPeak,
              slowestStateMs,
              stateRefusals,
              allShownMs: performance.now() - start,
              shownTimes,
              stateBytes: JSON.stringify(state).length,
            };
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        clearInterval(sampler);
      }
    });
  } finally {
    pictures.closeAllConnections();
    await new Promise((resolve) => pictures.close(resolve));
  }
}

/** GET /device/state, or null when it is refused (the device page too busy to answer). */
async function stateOrNull(client: DeviceClient): Promise<DeviceState | null> {
  const answer = await client.call("GET", "/device/state");
  return answer.status === 200 ? (answer.body as unknown as DeviceState) : null;
}

/** The newest notification's key (each post to the shade takes the next one), or null. */
async function newestKey(client: DeviceClient): Promise<number | null> {
  const state = await stateOrNull(client);
  return state === null ? null : (state.notifications[0]?.key ?? 0);
}

/** `sends` sends without pictures, `atOnce` at a time, counted by what the app and the shade saw. */
export function measurePushBurst(
  chromiumPath: string,
  sends: number,
  atOnce: number,
): Promise<PushBurstCost> {
  return withPushDevice(chromiumPath, async ({ device, client, send }) => {
    const outputBefore = device.output().length;
    const keyBefore = (await newestKey(client)) ?? 0;
    const start = performance.now();
    for (let first = 0; first < sends; first += atOnce) {
      const batch = Array.from({ length: Math.min(atOnce, sends - first) }, (_, n) => first + n);
      await Promise.all(batch.map((n) => send({ title: `burst ${n}`, body: "b" })));
    }
    // Done once every send has a notification and no more come for two seconds.
    let posted = 0;
    let lastPostAt = performance.now();
    let allShownMs = 0;
    while (posted < sends || performance.now() - lastPostAt < 2000) {
      const key = await newestKey(client);
      const now = key === null ? posted : key - keyBefore;
      if (now !== posted) {
        posted = now;
        lastPostAt = performance.now();
        allShownMs = lastPostAt - start;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const received = new Map<string, number>();
    const output = device.output().slice(outputBefore);
    for (const [, id] of output.matchAll(/firebase :: Mensagem recebida: (\S+)/g)) {
      received.set(id, (received.get(id) ?? 0) + 1);
    }
    const state = await client.state();
    return {
      sends,
      atOnce,
      received: received.size,
      receivedTwice: [...received.values()].filter((times) => times > 1).length,
      posted,
      postedBySystem: state.notifications.filter((entry) => entry.source === "push").length,
      allShownMs,
    };
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

export function printPushDelivery(cost: PushDeliveryCost): void {
  const line = (name: string, values: number[]) =>
    `  ${name} p50 ${ms(percentile(values, 0.5))} p99 ${ms(percentile(values, 0.99))}`;
  console.log(`A push message in front, no picture (${cost.sends} sends, one at a time):`);
  console.log(line("send answer to notification in GET /device/state", cost.deliveryMs));
  console.log(line("bare HTTP round trip (GET /device/log, server only)", cost.bareMs));
  console.log(line("GET /device/state (server and device page)", cost.stateMs));
}

export function printPictureFlood(cost: PictureFloodCost): void {
  const once = cost.shownTimes.filter((times) => times === 1).length;
  console.log(
    `A flood of large pictures (${cost.sends} sends of a ${(cost.pictureBytes / 2 ** 20).toFixed(1)} MiB picture, the app in front):`,
  );
  console.log(
    `  device server memory ${mib(cost.residentBefore)} before, ${mib(cost.residentPeak)} at its peak (goal: under 1 GB)`,
  );
  console.log(
    `  slowest GET /device/state ${ms(cost.slowestStateMs)}, refused ${cost.stateRefusals} times; its answer ${(cost.stateBytes / 1024).toFixed(1)} KiB once all are shown`,
  );
  console.log(
    `  all shown after ${ms(cost.allShownMs)}; shown once: ${once} of ${cost.sends} (goal: all)`,
  );
}

export function printPushBurst(cost: PushBurstCost): void {
  console.log(
    `A burst of push messages (${cost.sends} sends, ${cost.atOnce} at a time, no picture):`,
  );
  console.log(
    `  received by the app ${cost.received}, of them more than once ${cost.receivedTwice}; notifications posted ${cost.posted}, by the system ${cost.postedBySystem} (goal: ${cost.sends}, none twice)`,
  );
  console.log(`  all shown after ${ms(cost.allShownMs)}`);
}
