// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceClient } from "../../../test/e2e/device_client.ts";
import { startTestDevice, type TestDevice } from "../testing/test_device.ts";

/**
 * One device serves the tests in this file, which depend on their order: the last one stops it, so
 * a test added after that would find nothing to call.
 */
let device: TestDevice;
let dataDir: string;

/**
 * Makes its client at call time, because the address is known only once `beforeAll` has run.
 */
const call = (method: string, path: string, body?: unknown) =>
  new DeviceClient(device.url).call(method, path, body);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ondavox-device-"));
  device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir } });
});

// Also runs when the start failed, hence the `?.`; after the last test it is a second `stop()`,
// which has to be harmless.
afterAll(async () => {
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("npm start -- --headless", () => {
  it("runs the app on the demo web app in a real web view", async () => {
    // Until a web view exists and has finished loading, the match fails and is tried again, for up
    // to 20 seconds.
    await expect
      .poll(async () => (await call("GET", "/device/state")).body.webView, { timeout: 20_000 })
      .toMatchObject({ url: device.demoHome, loading: false });
  });

  it("cold-starts the app by an app link", async () => {
    const launched = await call("POST", "/device/app", {
      action: "launch",
      link: "https://links.ondavox.app/books/2",
    });
    expect(launched).toEqual({ status: 200, body: { ok: true } });
    await expect
      .poll(async () => (await call("GET", "/device/state")).body.webView, { timeout: 20_000 })
      .toMatchObject({ url: `${device.demoHome}books/2` });
  });

  it("stops everything it started", async () => {
    // Finds processes by the fresh data directory's path in their arguments, so other devices on
    // the machine don't count.
    const usingProfile = () =>
      execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
        .split("\n")
        .filter((command) => command.includes(dataDir));
    // Without this, the empty list expected below would prove nothing.
    expect(usingProfile()).not.toEqual([]);
    await device.stop();
    // `fetch` rejects only when no answer comes; an error status would still resolve, so the port
    // must really be closed.
    await expect(fetch(new URL("/device/state", device.url))).rejects.toThrow();
    expect(usingProfile()).toEqual([]);
    expect(device.output()).toMatch(/^Device: http:\/\/127\.0\.0\.1:\d+\/$/m);
  });
});
