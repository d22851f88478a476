// What a page of another origin, in a browser on the same machine, can still do to a headless
// device: make it fetch nothing, and leave it with its page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../device/server/startup/headless_chromium.ts";
import { localHttpServer } from "../../device/server/testing/server_test_kit.ts";
import { startTestDevice, type TestDevice } from "../../device/server/testing/test_device.ts";
import { findChromium } from "../../device/server/webview/find_chromium.ts";
import { DeviceClient } from "./device_client.ts";

/**
 * Set once in beforeAll and shared by both groups, so the device's takeover count carries over
 * from one test to the next.
 */
let device: TestDevice;
let client: DeviceClient;
let attacker: Browser;
let dataDir: string;
/** The paths asked of a server on this machine that only the device could reach for a page. */
let asked: string[] = [];
/**
 * The path is recorded before the answer is written, so a request counts even if its response is
 * never used.
 */
const local = localHttpServer((request, response) => {
  asked.push(request.url ?? "/");
  response.writeHead(200, { "content-type": "image/svg+xml" }).end("<svg/>");
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "ondavox-e2e-"));
  device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir } });
  client = new DeviceClient(device.url);
  attacker = await launchHeadlessChromium(findChromium(process.env));
});

// The optional calls let the clean-up run when beforeAll failed halfway. The folder goes last,
// once the device that was given it has stopped.
afterAll(async () => {
  await attacker?.close();
  await device?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a foreign page's requests to the device", () => {
  it("an <img> at /device/artwork is refused, and nothing is fetched", async () => {
    // The handler looks the variable up on each request, so it pushes into this new array.
    asked = [];
    const foreign = await attacker.newPage();
    await foreign.goto(device.demoHome);
    // The device's URL already ends in a slash, so none is added. Encoding keeps the inner URL a
    // single query value: its "/secret" travels as "%2Fsecret".
    const target = `${device.url}device/artwork?url=${encodeURIComponent(`${local.url}/secret`)}`;
    // Both outcomes resolve the promise, so a refusal comes back as a value to compare instead of
    // an exception.
    const loaded = await foreign.evaluate(
      (src) =>
        new Promise((resolve) => {
          const image = new Image();
          image.onload = () => resolve("loaded");
          image.onerror = () => resolve("refused");
          image.src = src;
        }),
      target,
    );
    expect(loaded).toBe("refused");
    // The device's answer was given before the image's error: a fetch would have been asked.
    expect(asked).toEqual([]);
    await foreign.close();
  });

  it("a <script> of the app's configuration does not run in it", async () => {
    const foreign = await attacker.newPage();
    await foreign.goto(device.demoHome);
    // The window's names are read only after the script has loaded or failed, so a global it
    // assigned would be listed by then.
    const seen = await foreign.evaluate(
      (src) =>
        new Promise((resolve) => {
          const script = document.createElement("script");
          script.onload = () => resolve("ran");
          script.onerror = () => resolve("refused");
          script.src = src;
          document.head.append(script);
        }).then((outcome) => ({
          outcome,
          names: Object.keys(window).filter((name) => /ondavox/i.test(name)),
        })),
      `${device.url}app-config.js`,
    );
    expect(seen).toEqual({ outcome: "refused", names: [] });
    await foreign.close();
  });
});

describe("the headless device page after a takeover", () => {
  it("comes back within 10 s when the taking-over tab is closed, and the app runs again", async () => {
    // A page of another origin opens the device's address in a window of its own.
    const foreign = await attacker.newPage();
    await foreign.goto(device.demoHome);
    // The wait for the popup starts before window.open runs, so the event cannot be missed. `void`
    // drops the returned window, which evaluate would otherwise try to send back.
    const [popup] = await Promise.all([
      foreign.waitForEvent("popup"),
      foreign.evaluate((url) => void window.open(url), device.url),
    ]);
    // An exact count: it holds only while no earlier test in this file causes a takeover.
    await client.waitFor("the taking-over tab", (state) => state.app.takeovers === 1);
    await client.waitFor("the app in it", (state) => state.app.running);

    await popup.close();
    const closedAt = performance.now();
    // The stop must be seen first. Otherwise the poll below could pass on the closed tab's last
    // running state. The poll's 10 s start only after this wait, while backAfterMs counts from the
    // close.
    await client.waitFor("the device without its page", (state) => !state.app.running);
    await expect
      .poll(async () => (await client.state()).app.running, { timeout: 10_000, interval: 200 })
      .toBe(true);
    const backAfterMs = performance.now() - closedAt;
    expect(device.output()).toContain("the headless Chromium opens it again");
    // Still 1: the headless page's return is not counted as another takeover.
    expect((await client.state()).app.takeovers).toBe(1);
    // The raw call exposes the status, so a failure can print how long the page took to return.
    const launched = await client.call("POST", "/device/app", { action: "launch" });
    expect(launched.status, `back after ${Math.round(backAfterMs)} ms`).toBe(200);
    await foreign.close();
  });
});
