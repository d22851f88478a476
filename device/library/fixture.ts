// ondavox/device/test: fixtures for Playwright Test. One device per worker, its page opened in the
// worker's own browser and handed to tests as `page`. The fixtures go to the project's own
// `test.extend`, so that only the project's copy of Playwright Test is ever loaded.
import type {
  Fixtures,
  Page,
  PlaywrightTestArgs,
  PlaywrightTestOptions,
  PlaywrightWorkerArgs,
  PlaywrightWorkerOptions,
} from "@playwright/test";
import { type Device, type StartDeviceOptions, startDevice } from "./index.ts";

export { pullDownShade, tapWebView, webViewPixel } from "./screen.ts";

export interface DeviceWorkerFixtures {
  /** How the worker's device starts (`test.use({ deviceOptions: { homeUrl } })` or the config's `use`). */
  deviceOptions: Omit<StartDeviceOptions, "openPage" | "headless">;
  /** The worker's device, its page open and its app running: its address, its client, stop(). */
  device: Device;
  /** The device page, open for the worker's whole life: one app process for its tests. */
  devicePage: Page;
  /** Both together: whichever a test asks for, the device runs its app on its page. */
  deviceSession: { device: Device; page: Page };
}

/** Room for the phone and the panel beside it. */
const devicePageViewport = { width: 1280, height: 1000 };
/** A device start builds the app for its settings first. */
const deviceStartMs = 120_000;

export const deviceFixtures: Fixtures<
  // biome-ignore lint/complexity/noBannedTypes: Playwright's own spelling of "no test fixtures"
  {},
  DeviceWorkerFixtures,
  PlaywrightTestArgs & PlaywrightTestOptions,
  PlaywrightWorkerArgs & PlaywrightWorkerOptions
> = {
  deviceOptions: [{}, { scope: "worker", option: true }],
  deviceSession: [
    async ({ browser, deviceOptions }, use) => {
      const device = await startDevice({
        ...deviceOptions,
        openPage: false,
        timeoutMs: deviceOptions.timeoutMs ?? deviceStartMs,
      });
      try {
        // The page is opened in the worker's own browser, so Playwright holds it as a `page`.
        const context = await browser.newContext({ viewport: devicePageViewport });
        try {
          const page = await context.newPage();
          await page.goto(device.url);
          await device.client.waitFor(
            "the device page to run the app",
            (state) => state.app.running,
          );
          await use({ device, page });
        } finally {
          await context.close();
        }
      } finally {
        await device.stop();
      }
    },
    { scope: "worker", timeout: deviceStartMs },
  ],
  device: [async ({ deviceSession }, use) => use(deviceSession.device), { scope: "worker" }],
  devicePage: [async ({ deviceSession }, use) => use(deviceSession.page), { scope: "worker" }],
  page: async ({ devicePage }, use) => use(devicePage),
};
