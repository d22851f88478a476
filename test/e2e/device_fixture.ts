// One device per test file, its device page opened by the test itself so the test can use the
// phone's screen the way a person does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import { startTestDevice, type TestDevice } from "../../device/server/test_device.ts";
import { launchHeadlessChromium } from "../../device/server/device_window.ts";
import { findChromium } from "../../device/server/webview/find_chromium.ts";
import { DeviceClient } from "./device_client.ts";

export interface OpenDevice {
  device: TestDevice;
  client: DeviceClient;
  page: Page;
  close(): Promise<void>;
}

export async function openDevice(
  options: {
    args?: string[];
    env?: Record<string, string>;
    /** The permission dialog's preset answer; null leaves the dialog open for the test. */
    permission?: AuthorizationStatus | null;
    /** The device's data folder, kept when given (a restart reads it again); a fresh one otherwise. */
    dataDir?: string;
  } = {},
): Promise<OpenDevice> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "ondavox-e2e-"));
  const device = await startTestDevice({
    args: options.args,
    env: { ONDAVOX_DEVICE_DATA: dataDir, ...options.env },
    openPage: false,
    permission: options.permission,
  });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await device.stop();
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    browser = await launchHeadlessChromium(findChromium(process.env));
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const client = new DeviceClient(device.url);
    await page.goto(device.url);
    await client.waitFor("the device page to run the app", (state) => state.app.running);
    return { device, client, page, close };
  } catch (error) {
    // Nothing is left running when the device cannot be opened.
    await close();
    throw error;
  }
}

/** Clicks the web view's screen at a point given in the web view's own CSS pixels. */
export async function tapWebView(page: Page, x: number, y: number): Promise<void> {
  const box = await page.locator("[data-webview]").boundingBox();
  if (!box) throw new Error("no web view on the device's screen");
  const size = await page.locator("[data-webview]").evaluate((element) => ({
    width: (element as HTMLElement).offsetWidth,
    height: (element as HTMLElement).offsetHeight,
  }));
  await page.mouse.click(
    box.x + (x * box.width) / size.width,
    box.y + (y * box.height) / size.height,
  );
}

/** The colour the device's screen shows at a point of the web view, as "#rrggbb". */
export async function webViewPixel(page: Page, x: number, y: number): Promise<string> {
  return page.locator("[data-webview] canvas").evaluate(
    (canvas, point) => {
      const element = canvas as HTMLCanvasElement;
      const scale = element.width / element.offsetWidth;
      const context = element.getContext("2d");
      if (!context) throw new Error("the web view's canvas has no 2d context");
      const [r, g, b] = context.getImageData(point.x * scale, point.y * scale, 1, 1).data;
      return `#${[r, g, b].map((n) => n.toString(16).padStart(2, "0")).join("")}`;
    },
    { x, y },
  );
}

/** Pulls the notification shade down from the status bar, as a finger does. */
export async function pullDownShade(page: Page): Promise<void> {
  const bar = await page.locator("[data-shade-pull]").boundingBox();
  if (!bar) throw new Error("no status bar to pull the shade from");
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width / 2, bar.y + 400, { steps: 10 });
  await page.mouse.up();
  await page.locator('[data-shade="open"]').waitFor();
}
