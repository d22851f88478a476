// One device per test file, its device page opened by the test itself so the test can use the
// phone's screen the way a person does.
import type { Browser, Page } from "playwright-core";
// The package's own entry points, as another project imports them, so every run tests them.
import { type Device, startDevice } from "ondavox/device";
import { launchHeadlessChromium } from "../../device/server/startup/headless_chromium.ts";
import { findChromium } from "../../device/server/webview/find_chromium.ts";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import { DeviceClient } from "./device_client.ts";

export { pullDownShade, tapWebView, webViewPixel } from "ondavox/device/test";

export interface OpenDevice {
  device: Device;
  client: DeviceClient;
  page: Page;
  close(): Promise<void>;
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
