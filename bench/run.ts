// npm run bench: the device's costs against bare Chromium doing the same work in the same run.
//   1. start-up: `npm start` to the web app's first finished load, against a bare Chromium
//      launching and loading the same page;
//   2. web view pixels: a click that repaints the page to the repainted frame drawn on the device
//      page, against a bare screencast of the same page read directly; and frames shown per second
//      while the page animates.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { configDefaults, defaultDemoPort } from "../lib/config_rules.ts";
import { launchHeadlessChromium } from "../device/server/device_window.ts";
import { startTestDevice, type TestDevice } from "../device/server/test_device.ts";
import { findChromium } from "../device/server/webview/find_chromium.ts";
import { DeviceClient } from "../test/e2e/device_client.ts";
import { measureBareClicks, measureBareFrameRate } from "./bare_screencast.ts";
import { installDrawProbe, measureDeviceClicks, measureDeviceFrameRate } from "./device_probe.ts";
import { percentile, type Summary, summarise } from "./stats.ts";

const linkTo = (path: string) => `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}${path}`;
const chromiumPath = findChromium(process.env);
const clicks = 40;
const animationSeconds = 3;
const startRuns = 3;

async function bareStart(home: string): Promise<number> {
  const started = performance.now();
  const browser = await launchHeadlessChromium(chromiumPath);
  const page = await browser.newPage();
  await page.goto(home, { waitUntil: "load" });
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

async function deviceStart(): Promise<{ total: number; device: TestDevice; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const started = performance.now();
  // The default demo port: the same build settings every run, so the bundle is reused as on a
  // person's second `npm start`.
  const device = await startTestDevice({
    env: { ONDAVOX_DEVICE_DATA: dataDir, ONDAVOX_DEMO_PORT: String(defaultDemoPort) },
    waitForApp: false,
  });
  const client = new DeviceClient(device.url);
  try {
    await client.waitFor(
      "the first finished load",
      (state) =>
        state.webView?.url === device.demoHome &&
        state.webView.loading === false &&
        state.screen?.overlay === null,
      60_000,
    );
  } catch (error) {
    await device.stop();
    throw error;
  }
  return { total: performance.now() - started, device, dataDir };
}

async function measureStart(): Promise<{ device: Summary; bare: Summary }> {
  const deviceRuns: number[] = [];
  const bareRuns: number[] = [];
  // The first run builds the bundle the others reuse; it is not counted.
  for (let run = 0; run <= startRuns; run++) {
    const { total, device, dataDir } = await deviceStart();
    if (run > 0) deviceRuns.push(total);
    // The demo web app that the device serves is up now, so the bare run loads the same page.
    if (run > 0) bareRuns.push(await bareStart(device.demoHome));
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { device: summarise(deviceRuns), bare: summarise(bareRuns) };
}

async function measurePixels() {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const device = await startTestDevice({
    env: { ONDAVOX_DEVICE_DATA: dataDir },
    openPage: false,
  });
  const client = new DeviceClient(device.url);
  const home = device.demoHome;
  const browser: Browser = await launchHeadlessChromium(chromiumPath);
  try {
    const page: Page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await installDrawProbe(page);
    await page.goto(device.url);
    await client.waitFor("the app", (state) => state.app.running);

    await client.launch(linkTo("/bench/click.html"));
    const deviceClicks = await measureDeviceClicks(page, clicks);
    const bareClicks = await measureBareClicks(browser, `${home}bench/click.html`, clicks);

    await client.post("/device/link", { url: linkTo("/bench/animate.html") });
    await client.waitFor(
      "the animation page",
      (state) => state.webView?.url === `${home}bench/animate.html` && !state.webView.loading,
    );
    const deviceFps = await measureDeviceFrameRate(page, animationSeconds);
    const bareFps = await measureBareFrameRate(
      browser,
      `${home}bench/animate.html`,
      animationSeconds,
    );
    return { deviceClicks, bareClicks, deviceFps, bareFps };
  } finally {
    await browser.close();
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const start = await measureStart();
console.log("Start-up, launch to the web app's first finished load (median of %d):", startRuns);
console.log(
  `  device ${ms(start.device.median)}, bare Chromium ${ms(start.bare.median)}, ratio ${(start.device.median / start.bare.median).toFixed(2)}x`,
);

const pixels = await measurePixels();
const device = summarise(pixels.deviceClicks);
const bare = summarise(pixels.bareClicks);
console.log("Click to repainted frame (%d clicks):", clicks);
console.log(`  device p50 ${ms(device.median)} p90 ${ms(percentile(pixels.deviceClicks, 0.9))}`);
console.log(`  bare   p50 ${ms(bare.median)} p90 ${ms(percentile(pixels.bareClicks, 0.9))}`);
console.log(`  ratio p50 ${(device.median / bare.median).toFixed(2)}x (goal: within 2x)`);
console.log("Frames per second while the page animates:");
console.log(
  `  device ${pixels.deviceFps.toFixed(1)}, bare screencast ${pixels.bareFps.toFixed(1)} (goal: at least 50)`,
);
