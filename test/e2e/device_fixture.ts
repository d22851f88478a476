// One device per test file, its device page opened by the test itself so the test can use the
// phone's screen the way a person does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// The package's own entry points, as another project imports them, so every run tests them.
import { type Device, startDevice } from "ondavox/device";
import type { Browser, Page } from "playwright-core";
import { afterAll } from "vitest";
import { launchHeadlessChromium } from "../../device/server/startup/headless_chromium.ts";
import { findChromium } from "../../device/server/webview/find_chromium.ts";
import { configDefaults } from "../../lib/config_rules.ts";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import { DeviceClient } from "./device_client.ts";
import { PlayerSite } from "./player_site.ts";

export { pullDownShade, tapWebView, webViewPixel } from "ondavox/device/test";

export interface OpenDevice {
  device: Device;
  client: DeviceClient;
  page: Page;
  close(): Promise<void>;
}

/** A link into the app, as a tap on it elsewhere on the phone opens it. */
export const appLink = (path: string) => `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}${path}`;

type OpenOptions = Parameters<typeof openDevice>[0];

/** Taps the web view across its middle, `heightShare` of its height down. */
export async function tapAt(page: Page, heightShare: number): Promise<void> {
  const bounds = await page.locator("[data-webview]").boundingBox();
  if (!bounds) throw new Error("no web view on the device's screen");
  await page.mouse.click(bounds.x + bounds.width / 2, bounds.y + bounds.height * heightShare);
}

/** A device from the library's startDevice, its page opened here in a Chromium of the test's own. */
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
  const unknownArg = options.args?.find((arg) => arg !== "--debug");
  if (unknownArg !== undefined)
    throw new Error(`openDevice takes only "--debug", not ${unknownArg}`);
  const device = await startDevice({
    env: options.env,
    dataDir: options.dataDir,
    debug: options.args?.includes("--debug"),
    openPage: false,
    permission: options.permission,
  });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await device.stop();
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

/** A device whose app has attached its message listeners, so that a message sent reaches it. */
export async function openDeviceForPush(options?: OpenOptions): Promise<OpenDevice> {
  const device = await openDevice(options);
  try {
    await device.client.waitForLog("firebase :: Token FCM: ");
    return device;
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** The player site, and a device whose app's home is on it; close ends the device first. */
export async function openOnPlayerSite(): Promise<{
  site: PlayerSite;
  device: OpenDevice;
  close(): Promise<void>;
}> {
  const site = await PlayerSite.start();
  try {
    const device = await openDevice({ env: { ONDAVOX_HOME_URL: site.home } });
    const close = async () => {
      await device.close();
      await site.close();
    };
    return { site, device, close };
  } catch (error) {
    await site.close();
    throw error;
  }
}

/** A data folder of the test file's own, removed after its tests and the devices they left. */
export function dataDirForFile(prefix: string): string {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  // Hooks run in stack order: this one, taken first, comes after the file's own.
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}
