// @vitest-environment node
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceClient } from "../../../test/e2e/device_client.ts";
import { DeviceStartError } from "../../library/errors.ts";
import { startTestDevice, type TestDevice } from "../testing/test_device.ts";
import { dataFolderLockName } from "./data_folder.ts";

/**
 * Runs one device on a temporary data folder and tests it from outside: its state over HTTP, an
 * app launch by link, and starts that must be refused. The tests share `device` and `dataDir` and
 * depend on their order, because the last one stops the device that the earlier ones need running.
 */
let device: TestDevice;
let dataDir: string;

/**
 * Makes a client per call, because `device` has no address until `beforeAll` has finished.
 */
const call = (method: string, path: string, body?: unknown) =>
  new DeviceClient(device.url).call(method, path, body);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ondavox-device-"));
  device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir } });
});

afterAll(async () => {
  // `device` is still unset here when its start failed in `beforeAll`. The folder is removed only
  // after the stop, since a running device uses it.
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("npm start -- --headless", () => {
  it("runs the app on the demo web app in a real web view", async () => {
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

  it("refuses at once a second device on its data folder, naming the folder and itself", async () => {
    const second = startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir }, timeoutMs: 20_000 });
    // Turns the outcome into a value: the error when the start is refused, or null once a device
    // that did come up has been stopped, so that it is not left running when the assertion below
    // fails.
    const refused = await second.then(
      (it) => it.stop().then(() => null),
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(DeviceStartError);
    const { output } = refused as DeviceStartError;
    expect(output).toContain(
      `the device's data folder ${dataDir} is in use by another device (PID ${device.pid}, ${device.url}): stop that one`,
    );
    // The refusal has to be about the folder, not a browser launch that failed on a profile
    // already in use.
    expect(output).not.toMatch(/playwright|launch/i);
    // The first one still serves, on its own profile.
    expect((await call("GET", "/device/state")).status).toBe(200);
  });

  it("does not start on a data folder that is a file, and says so without a stack", async () => {
    const file = join(dataDir, "not-a-folder");
    await writeFile(file, "x");
    const refused = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: file } }).then(
      (it) => it.stop().then(() => null),
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(DeviceStartError);
    const { output } = refused as DeviceStartError;
    expect(output).toContain(`the device's data folder ${file} is not a folder`);
    expect(output).not.toMatch(/ENOTDIR|starting afresh|\n\s+at /);
  });

  it("stops everything it started", async () => {
    // Finds processes by the temporary folder's path in their arguments; `ps` does not match
    // itself, as its own arguments lack that path.
    const usingProfile = () =>
      execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
        .split("\n")
        .filter((command) => command.includes(dataDir));
    // Without a match while the device runs, the empty list after the stop would prove nothing.
    expect(usingProfile()).not.toEqual([]);
    await device.stop();
    await expect(fetch(new URL("/device/state", device.url))).rejects.toThrow();
    expect(usingProfile()).toEqual([]);
    expect(existsSync(join(dataDir, dataFolderLockName))).toBe(false);
    expect(device.output()).toMatch(/^Device: http:\/\/127\.0\.0\.1:\d+\/$/m);
  });
});
