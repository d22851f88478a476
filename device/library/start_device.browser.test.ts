// @vitest-environment node
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "../server/paths.ts";
import { descendants, processTable } from "../server/startup/process_table.ts";
import { freePort, freePortPair, startDeviceProcess } from "./device_process.ts";
import { type Device, startDevice } from "./start_device.ts";

const started: Device[] = [];
let keptDir: string | undefined;

afterEach(async () => {
  await Promise.all(started.splice(0).map((device) => device.stop()));
  // A device that ended by itself may still be closing its Chromiums, which write to its profile.
  if (keptDir) await rm(keptDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const answers = async (url: string) =>
  fetch(new URL("/device/state", url)).then(
    (response) => response.ok,
    () => false,
  );

describe("startDevice", () => {
  it("starts devices side by side, each on a free port with a data folder of its own, and stop() ends each", async () => {
    const devices = await Promise.all([startDevice(), startDevice({ port: 0 })]);
    started.push(...devices);
    const [first, second] = devices;
    expect(new URL(first.url).port).not.toBe(new URL(second.url).port);
    expect(first.dataDir).not.toBe(second.dataDir);
    for (const device of devices) {
      const state = await device.client.state();
      expect(state.app.running).toBe(true);
      expect(existsSync(device.dataDir)).toBe(true);
    }

    let firstProcesses = descendants(first.pid);
    // The engine's Chromium and the device page's headless one, beside their helpers; the
    // engine's is launched as the app begins in the page.
    await expect
      .poll(
        () => {
          firstProcesses = descendants(first.pid);
          return [...firstProcesses.values()].filter(
            (command) => /chrom/.test(command) && !/--type=/.test(command),
          );
        },
        { timeout: 10_000 },
      )
      .toHaveLength(2);

    await first.stop();
    await first.stop();
    expect(await answers(first.url)).toBe(false);
    expect(existsSync(first.dataDir)).toBe(false);
    const table = processTable();
    expect([first.pid, ...firstProcesses.keys()].filter((pid) => table.has(pid))).toEqual([]);
    // The other device carries on.
    expect((await second.client.state()).app.running).toBe(true);
  });

  it("starts on other ports when one it picked was taken before the device bound it", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const taken = (holder.address() as AddressInfo).port;
    keptDir = await mkdtemp(join(tmpdir(), "ondavox-ports-"));
    let handedOut = 0;
    // The first port it is given is one another device took meanwhile.
    const ports = {
      free: () => (handedOut++ === 0 ? Promise.resolve(taken) : freePort()),
      freePair: freePortPair,
    };
    const device = await startDeviceProcess(
      { page: "none", env: { ONDAVOX_DEVICE_DATA: keptDir } },
      ports,
    ).finally(() => holder.close());
    await device.stop();
    expect(new URL(device.url).port).not.toBe(String(taken));
    expect(handedOut).toBe(2);
  });

  it("keeps a data folder it was given, and the install in it", async () => {
    keptDir = await mkdtemp(join(tmpdir(), "ondavox-kept-"));
    const device = await startDevice({ dataDir: keptDir });
    started.push(device);
    const token = await device.client.waitFor("the app's push token", (s) => s.push.token);
    await device.stop();
    expect(existsSync(join(keptDir, "push.json"))).toBe(true);

    const again = await startDevice({ dataDir: keptDir });
    started.push(again);
    expect(await again.client.waitFor("the push token", (s) => s.push.token)).toBe(token);
  });

  it("a device that cannot start says why, with what it printed", async () => {
    const error = await startDevice({ homeUrl: "ftp://example.com/" }).catch((caught) => caught);
    expect(error).toMatchObject({ name: "DeviceStartError" });
    expect(error.message).toMatch(/ONDAVOX_HOME_URL/);
  });

  it("ends by itself when the process that started it dies without a word", async () => {
    const starter = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { startDevice } = await import(${JSON.stringify(join(repoRoot, "device/library/start_device.ts"))});
         const device = await startDevice({ openPage: false });
         console.log("up " + device.url + " " + device.dataDir);`,
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    const [url, dataDir] = await new Promise<string[]>((resolve, reject) => {
      let output = "";
      starter.stdout.on("data", (chunk) => {
        output += chunk;
        const found = /^up (\S+) (\S+)$/m.exec(output);
        if (found) resolve(found.slice(1));
      });
      starter.once("exit", (code) =>
        reject(new Error(`the starter ended with ${code}: ${output}`)),
      );
    });
    expect(await answers(url)).toBe(true);

    starter.kill("SIGKILL");

    await expect.poll(() => answers(url), { timeout: 20_000, interval: 200 }).toBe(false);
    // Its starter is gone, so the folder it made is the test's to remove.
    keptDir = dataDir;
  });
});
