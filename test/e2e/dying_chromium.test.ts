// The device when one of its Chromiums is killed: the engine's, as when the system ends an app's
// web view process, and the one that shows the device page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../device/server/testing/test_device.ts";
import {
  type ChromiumBrowser,
  chromiumBrowsersUnder,
} from "../../device/server/webview/chromium_processes.ts";
import { DeviceClient } from "./device_client.ts";

let device: TestDevice | null = null;
let dataDir = "";

afterEach(async () => {
  await device?.stop();
  device = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A device that opens its own page in headless Chromium, as `npm start -- --headless` does. */
async function startDevice(): Promise<{ device: TestDevice; client: DeviceClient }> {
  dataDir = mkdtempSync(join(tmpdir(), "ondavox-e2e-"));
  device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir } });
  const client = new DeviceClient(device.url);
  await client.waitForScreen();
  return { device, client };
}

function browsers(started: TestDevice) {
  const all = chromiumBrowsersUnder(started.pid);
  const isEngine = (browser: ChromiumBrowser) => browser.profileDir === join(dataDir, "profile");
  return { engine: all.filter(isEngine), window: all.filter((browser) => !isEngine(browser)) };
}

function killHard(browser: ChromiumBrowser | undefined): void {
  if (!browser) throw new Error("the Chromium to kill is not running");
  process.kill(browser.pid, "SIGKILL");
}

async function printedOnce(started: TestDevice, text: string): Promise<void> {
  await expect.poll(() => started.output().split(text).length - 1, { timeout: 20_000 }).toBe(1);
}

describe("the device", () => {
  it("stops the app when the engine's Chromium is killed, and launches it on a fresh engine", async () => {
    const { device, client } = await startDevice();
    const [engine] = browsers(device).engine;

    killHard(engine);

    await printedOnce(device, "The web view engine ended");
    const stopped = await client.waitFor("the app to stop", (state) =>
      state.app.running ? null : state,
    );
    expect(stopped).toMatchObject({ app: { running: false }, screen: null, webView: null });
    // The device keeps working: network changes are no error while no app runs.
    for (const kinds of [["none"], ["wifi"]]) {
      expect((await client.call("POST", "/device/network", { kinds })).status).toBe(200);
    }

    const launched = await client.launch();
    expect(launched).toMatchObject({
      app: { running: true },
      screen: { shown: "webview", overlay: null },
      webView: { url: device.demoHome, loading: false },
    });
    const fresh = browsers(device).engine;
    expect(fresh).toHaveLength(1);
    expect(fresh[0].pid).not.toBe(engine.pid);
    await printedOnce(device, "The web view engine ended");
  });

  it("opens the device page again when the Chromium that shows it is killed", async () => {
    const { device, client } = await startDevice();
    const [window] = browsers(device).window;

    killHard(window);

    await printedOnce(device, "The device page's headless Chromium ended");
    // The fresh page is a cold start: the app runs again and shows the web app.
    const restarted = await client.waitFor("a fresh device page running the app", (state) =>
      state.app.running && state.screen?.shown === "webview" && state.webView?.loading === false
        ? state
        : null,
    );
    expect(restarted.webView?.url).toBe(device.demoHome);
    const fresh = browsers(device).window;
    expect(fresh).toHaveLength(1);
    expect(fresh[0].pid).not.toBe(window.pid);
  });
});
