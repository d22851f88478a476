// Floods a sender can make, on the whole device: sends of large pictures, and a burst of sends
// while the device page is too busy to take them in time.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import { bigPng } from "./big_picture.ts";
import type { DeviceState } from "./device_client.ts";
import { type OpenDevice, openDevice, pullDownShade } from "./device_fixture.ts";

const sendUrl = (device: OpenDevice) =>
  new URL(
    `/v1/projects/${configDefaults.ONDAVOX_FIREBASE_PROJECT_ID}/messages:send`,
    device.client.url,
  );
const picture = bigPng(9 * 2 ** 20);

let pictures: Server;
let picturesUrl: string;
let device: OpenDevice;

beforeAll(async () => {
  pictures = createServer((_, response) => response.writeHead(200).end(picture));
  await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
  picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  device = await openDevice();
  await device.client.waitForLog("firebase :: Token FCM: ");
});

afterAll(async () => {
  await device?.close();
  pictures?.closeAllConnections();
  await new Promise((resolve) => pictures?.close(resolve));
});

async function sendOk(notification: Record<string, unknown>): Promise<void> {
  const answer = await fetch(sendUrl(device), {
    method: "POST",
    headers: { authorization: "Bearer flood", "content-type": "application/json" },
    body: JSON.stringify({ message: { topic: "allUsers", notification } }),
  });
  expect(answer.status, await answer.text()).toBe(200);
}

/** How often each of `titles` is in the shade, when each is there at least once. */
function countsOf(titles: string[]) {
  return (state: DeviceState) => {
    const counts = titles.map(
      (title) => state.notifications.filter((entry) => entry.title === title).length,
    );
    return counts.every((count) => count > 0) ? { counts, state } : null;
  };
}

describe("a flood of large pictures", () => {
  // Its memory is measured in the bench, under the same flood.
  it("takes 40 sends of a 9 MiB picture answering throughout, each shown once, the oldest pictures let go", async () => {
    const { client, page } = device;
    const titles = Array.from({ length: 40 }, (_, n) => `Grande ${n}`);
    for (const [n, title] of titles.entries()) {
      await sendOk({ title, body: "b", image: `${picturesUrl}/grande.png?n=${n}` });
      // The device answers between the sends, as the pictures pile up.
      expect((await client.call("GET", "/device/state")).status).toBe(200);
    }
    const { counts, state } = await client.waitFor(
      "all 40 notifications",
      countsOf(titles),
      180_000,
    );
    expect(counts).toEqual(titles.map(() => 1));
    expect(state.notifications.every((entry) => entry.source === "app")).toBe(true);
    // The state names the pictures; it does not carry them.
    expect(JSON.stringify(state).length).toBeLessThan(100_000);
    const newest = state.notifications.find((entry) => entry.title === "Grande 39");
    const oldest = state.notifications.find((entry) => entry.title === "Grande 0");
    expect(oldest?.bigPicture).toEqual({
      contentTitle: "Notificação com imagem",
      bytes: picture.length,
      url: null,
    });
    const kept = await fetch(new URL(newest?.bigPicture?.url ?? "", client.url));
    expect(Buffer.from(await kept.arrayBuffer()).equals(picture)).toBe(true);

    // The phone fetches the newest picture by its reference when it is shown.
    await pullDownShade(page);
    const card = page.locator(`[data-notification="${newest?.key}"]`);
    await card.getByRole("button", { name: "Expandir" }).click();
    const width = await card
      .locator("img")
      .evaluate((image) =>
        (image as HTMLImageElement).decode().then(() => (image as HTMLImageElement).naturalWidth),
      );
    expect(width).toBe(1024);
    await page.locator(".shade-dismiss-area").click();
  }, 300_000);
});

describe("a burst while the device page is busy", () => {
  it("shows each message once, by the app, when the page takes the sends past the command time limit", async () => {
    const { client, page } = device;
    const outputBefore = device.device.output().length;
    // The device page's one thread is held past the device's 10 s limit for a command.
    const busy = page.evaluate(() => {
      const until = Date.now() + 12_000;
      while (Date.now() < until) {}
    });
    const titles = Array.from({ length: 30 }, (_, n) => `Rajada ${n}`);
    for (const title of titles) await sendOk({ title, body: "b" });
    await busy;
    const { counts, state } = await client.waitFor(
      "the burst's notifications",
      countsOf(titles),
      60_000,
    );
    expect(counts).toEqual(titles.map(() => 1));
    const shown = state.notifications.filter((entry) => titles.includes(entry.title ?? ""));
    expect(new Set(shown.map((entry) => entry.source))).toEqual(new Set(["app"]));
    // Delayed, not reordered: the newest first is the last sent.
    expect(shown.map((entry) => entry.title)).toEqual([...titles].reverse());
    expect(device.device.output().slice(outputBefore)).not.toMatch(/push message/);
  }, 120_000);
});
