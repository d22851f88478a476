// Start-up: `npm start -- --headless` to the web app's first finished load, against a bare
// Chromium launching and loading the same page in the same run, and where the device's time goes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchHeadlessChromium } from "../device/server/startup/headless_chromium.ts";
import { loadPlaywright } from "../device/server/webview/load_playwright.ts";
import {
  freePortPair,
  startTestDevice,
  type TestDevice,
} from "../device/server/testing/test_device.ts";
import { DeviceClient } from "../test/e2e/device_client.ts";
import { percentile } from "./stats.ts";

/** What `npm start` reports of its own steps (epoch ms), and what the bench sees from outside. */
type Marks = Record<string, number>;

/** The steps in the order they end, each timed from the one before it on the critical path. */
const phases: { label: string; from: string; to: string }[] = [
  { label: "npm", from: "spawned", to: "processStart" },
  {
    label: "Node and the server's modules, one prebuilt bundle (ws, …; playwright-core later)",
    from: "processStart",
    to: "modulesLoaded",
  },
  { label: "build check", from: "modulesLoaded", to: "buildChecked" },
  { label: "engine's Chromium launch", from: "modulesLoaded", to: "engineChromiumUp" },
  {
    label: "server up, after the build check",
    from: "modulesLoaded",
    to: "serverUp",
  },
  { label: "device page load, to its hello", from: "serverUp", to: "appRunning" },
  {
    label: "device page's Chromium connected, Playwright loaded once the app began",
    from: "appRunning",
    to: "devicePageLoaded",
  },
  {
    label: "the app's start-up sequence, to its root screen (its own 500 ms wait included)",
    from: "appRunning",
    to: "rootScreen",
  },
  { label: "web view created in the engine", from: "rootScreen", to: "webViewCreated" },
  { label: "web app load, to its first finished load", from: "webViewCreated", to: "webAppLoaded" },
];

/** Each look at the state asks the device page, which is busy starting: not more often than this. */
const statePollMs = 20;

/** The app waits this long after starting push messaging, as part of its start-up. */
const appStartupPauseMs = 500;

async function bareStart(chromiumPath: string, home: string): Promise<number> {
  const started = performance.now();
  const browser = await launchHeadlessChromium(chromiumPath);
  const page = await browser.newPage();
  await page.goto(home, { waitUntil: "load" });
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

async function pollState(client: DeviceClient, marks: Marks, device: TestDevice): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const state = await client.state().catch(() => null);
    const now = Date.now();
    if (state?.app?.running) marks.appRunning ??= now;
    if (state?.screen?.shown) marks.rootScreen ??= now;
    if (state?.webView) marks.webViewCreated ??= now;
    const loaded =
      state?.webView?.url === device.demoHome &&
      state.webView.loading === false &&
      state.screen?.overlay === null;
    if (loaded) {
      marks.firstLoad = now;
      return;
    }
    if (Date.now() > deadline) throw new Error(`no first finished load:\n${device.output()}`);
    await new Promise((resolve) => setTimeout(resolve, statePollMs));
  }
}

async function deviceStart(
  demoPort: string,
): Promise<{ marks: Marks; device: TestDevice; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const spawned = Date.now();
  const device = await startTestDevice({
    env: { ONDAVOX_DEVICE_DATA: dataDir, ONDAVOX_DEMO_PORT: demoPort, ONDAVOX_STARTUP_TIMES: "1" },
    waitForApp: false,
    throughNpm: true,
  });
  const marks: Marks = { spawned };
  try {
    await pollState(new DeviceClient(device.url), marks, device);
    // The device prints its own times once the engine is up too.
    for (let i = 0; i < 100 && !/^Start-up times: /m.test(device.output()); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const line = /^Start-up times: (.*)$/m.exec(device.output())?.[1];
    Object.assign(marks, line ? (JSON.parse(line) as Marks) : {});
  } catch (error) {
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return { marks, device, dataDir };
}

export interface StartupResult {
  /** To the engine's own load stop, as the bare run's end is its browser's load event. */
  device: number[];
  /** To the state the bench's poll saw loaded: the same end, up to a poll (and a state read) late. */
  polled: number[];
  bare: number[];
  /** Per phase, its time in each run (ms). */
  phases: { label: string; runs: number[] }[];
}

export async function measureStartup(chromiumPath: string, runs: number): Promise<StartupResult> {
  // One demo port for every run: the same build settings, so the bundle is reused as on a
  // person's second `npm start`; free, so that a device already running elsewhere is no bother.
  const demoPort = String(await freePortPair());
  // Loaded on first use: not in the first bare run's time.
  await loadPlaywright();
  const result: StartupResult = {
    device: [],
    polled: [],
    bare: [],
    phases: phases.map(({ label }) => ({ label, runs: [] })),
  };
  // The first run builds the bundle the others reuse; it is not counted.
  for (let run = 0; run <= runs; run++) {
    const { marks, device, dataDir } = await deviceStart(demoPort);
    if (run > 0) {
      if (marks.webAppLoaded === undefined)
        throw new Error("the device printed no web app load time");
      result.device.push(marks.webAppLoaded - marks.spawned);
      result.polled.push(marks.firstLoad - marks.spawned);
      phases.forEach(({ from, to }, index) => {
        result.phases[index].runs.push(marks[to] - marks[from]);
      });
      // The demo web app that the device serves is up now, so the bare run loads the same page.
      result.bare.push(await bareStart(chromiumPath, device.demoHome));
    }
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

export function printStartup(result: StartupResult): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const device = percentile(result.device, 0.5);
  const bare = percentile(result.bare, 0.5);
  console.log(
    "Start-up, `npm start -- --headless` to the web app's first finished load (median of %d):",
    result.device.length,
  );
  console.log(
    `  device ${ms(device)}, bare Chromium ${ms(bare)}, ratio ${(device / bare).toFixed(2)}x (goal: at most 2x)`,
  );
  console.log(
    `  without the app's ${appStartupPauseMs} ms pause: ${((device - appStartupPauseMs) / bare).toFixed(2)}x; the bench's ${statePollMs} ms state poll saw the load at ${ms(percentile(result.polled, 0.5))}`,
  );
  console.log(
    "  where the device's time goes (medians; the three after the modules run side by side):",
  );
  for (const { label, runs } of result.phases) {
    const value = percentile(runs, 0.5);
    console.log(`    ${Number.isNaN(value) ? "  n/a" : ms(value).padStart(7)}  ${label}`);
  }
  // What no change to the device takes away: npm's own start and the app's pause in its start-up.
  const npm = result.phases.find(({ label }) => label === "npm")?.runs ?? [];
  const fixed = percentile(npm, 0.5) + appStartupPauseMs;
  console.log(
    `  npm and the app's ${appStartupPauseMs} ms pause alone take ${ms(fixed)}; the goal allows ${ms(2 * bare)} for all of it`,
  );
}
