// npm run bench: the device's costs against bare Chromium doing the same work in the same run.
//   1. start-up: `npm start` to the web app's first finished load, against a bare Chromium
//      launching and loading the same page;
//   2. web view pixels: a click that repaints the page to the repainted frame drawn on the device
//      page, against a bare screencast of the same page read directly; and frames shown per second
//      while the page animates.
//   3. the player-event intake and mapping, in process (events a second);
//   4. the media bridge on the device: a command to its page function, a player event to the
//      published snapshot, against bare evaluations on the same Chromium.
//   5. a push message in front: the send call's answer to its notification in the state,
//      against bare HTTP round trips to the same server; a flood of large pictures (the server's
//      memory, the slowest state); a burst of sends (each shown once).
//   6. many devices: 1, 4 and 8 started at once, each one's start-up time and memory.
//   7. the crash store: keeping one report and the start-up read with many kept, against
//      writing the whole store again for each report.
//   8. following a web view's renderer: the lookup of its pid against a bare evaluation, and one
//      reading of its memory.
// `npm run bench -- --quick` runs each step in a short pass (CI's check that all of them run).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchHeadlessChromium } from "../device/server/startup/headless_chromium.ts";
import { startTestDevice } from "../device/server/testing/test_device.ts";
import { findChromium } from "../device/server/webview/find_chromium.ts";
import { crispAfterMs } from "../device/server/webview/screencast.ts";
import { configDefaults } from "../lib/config_rules.ts";
import { DeviceClient } from "../test/e2e/device_client.ts";
import { measureBareClicks, measureBareFrameRate } from "./bare_screencast.ts";
import { measureBridgeFlood } from "./bridge_flood.ts";
import { measureCrashStore, printCrashStore } from "./crash_store.ts";
import {
  clickPauseMs,
  installDrawProbe,
  measureDeviceClicks,
  measureDeviceFrameRate,
} from "./device_probe.ts";
import { measureManyDevices, printManyDevices } from "./many_devices.ts";
import { measureMediaIntake } from "./media_intake.ts";
import { measureMediaRoundTrips, printMediaRoundTrips } from "./media_round_trip.ts";
import {
  measurePictureFlood,
  measurePushBurst,
  measurePushDelivery,
  printPictureFlood,
  printPushBurst,
  printPushDelivery,
} from "./push_delivery.ts";
import { measureRendererWatch, printRendererWatch } from "./renderer_watch.ts";
import { measureStartup, printStartup } from "./startup.ts";
import { percentile, summarise } from "./stats.ts";

const linkTo = (path: string) => `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}${path}`;
const chromiumPath = findChromium(process.env);
// --quick: every step in a short pass, so that CI sees each one run to its end; its figures are
// printed as ever, but too few to compare.
const quick = process.argv.includes("--quick");
const full = {
  clicks: 40,
  animationSeconds: 3,
  startRuns: 3,
  mediaRoundTrips: 1000,
  intakeMs: 500,
  floodWatchMs: 5000,
  pushSends: 250,
  pictureSends: 40,
  pictureBytes: 9 * 2 ** 20,
  burstSends: 10_000,
  burstAtOnce: 50,
  crashStoreShare: 1,
  rendererLookups: 30,
  devicesAtOnce: [1, 4, 8],
};
const sizes: typeof full = quick
  ? {
      clicks: 5,
      animationSeconds: 0.5,
      startRuns: 1,
      mediaRoundTrips: 100,
      intakeMs: 50,
      floodWatchMs: 1000,
      pushSends: 20,
      pictureSends: 4,
      pictureBytes: 2 ** 20,
      burstSends: 200,
      burstAtOnce: 50,
      crashStoreShare: 0.1,
      rendererLookups: 5,
      devicesAtOnce: [2],
    }
  : full;
const { clicks, animationSeconds, startRuns, mediaRoundTrips, pushSends, pictureSends } = sizes;
const { pictureBytes, burstSends, burstAtOnce } = sizes;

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

printStartup(await measureStartup(chromiumPath, startRuns));

const pixels = await measurePixels();
const device = summarise(pixels.deviceClicks);
const bare = summarise(pixels.bareClicks);
console.log(
  "Click to repainted frame (%d clicks, %d ms apart; the crisp refresh is on: a still page's frame is sent again lossless %d ms after it):",
  clicks,
  clickPauseMs,
  crispAfterMs,
);
console.log(`  device p50 ${ms(device.median)} p90 ${ms(percentile(pixels.deviceClicks, 0.9))}`);
console.log(`  bare   p50 ${ms(bare.median)} p90 ${ms(percentile(pixels.bareClicks, 0.9))}`);
console.log(`  ratio p50 ${(device.median / bare.median).toFixed(2)}x (goal: within 2x)`);
console.log("Frames per second while the page animates:");
console.log(
  `  device ${pixels.deviceFps.toFixed(1)}, bare screencast ${pixels.bareFps.toFixed(1)} (goal: at least 50)`,
);

printMediaRoundTrips(await measureMediaRoundTrips(chromiumPath, mediaRoundTrips));

console.log("Player-event intake and mapping, in process:");
for (const rate of measureMediaIntake(sizes.intakeMs)) {
  const perSecond = Math.round(rate.eventsPerSecond).toLocaleString("en-US");
  console.log(`  ${rate.name}: ${perSecond} events/s (goal: at least 50,000)`);
}

const flood = await measureBridgeFlood(chromiumPath, sizes.floodWatchMs);
console.log("A page's flood of 250,000 bridge calls:");
console.log(
  `  device server memory +${(flood.growthBytes / 2 ** 20).toFixed(1)} MiB at its peak, slowest GET /device/state ${ms(flood.slowestStateMs)}`,
);

printPushDelivery(await measurePushDelivery(chromiumPath, pushSends));

printPictureFlood(await measurePictureFlood(chromiumPath, pictureSends, pictureBytes));
printPushBurst(await measurePushBurst(chromiumPath, burstSends, burstAtOnce));
printCrashStore(await measureCrashStore(sizes.crashStoreShare));
printRendererWatch(await measureRendererWatch(chromiumPath, sizes.rendererLookups));
printManyDevices(await measureManyDevices(sizes.devicesAtOnce));
