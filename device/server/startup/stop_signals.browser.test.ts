// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../testing/test_device.ts";
import { descendants, processTable } from "./process_table.ts";

/**
 * Starts a device through npm for each case, ends one process or a whole group by signal, then
 * expects the recorded descendants to disappear and the address to stop answering. Chromium's
 * helper processes carry a `--type=` argument, so `browsers` counts one command per running
 * browser, and two of them mean that start-up is complete enough to signal.
 */
const browsers = (processes: Map<number, string>) =>
  [...processes.values()].filter((command) => /chrom/.test(command) && !/--type=/.test(command));

let device: TestDevice | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await device?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("npm start ends everything it started", () => {
  it.each([
    ["SIGTERM to npm (a supervisor, timeout)", "SIGTERM", "npm"],
    ["SIGHUP to npm", "SIGHUP", "npm"],
    ["SIGHUP to its process group (the terminal closes)", "SIGHUP", "group"],
    ["SIGINT to its process group (Ctrl-C)", "SIGINT", "group"],
    ["npm killed outright: the process that started the device is gone", "SIGKILL", "npm"],
    ["the process that ran npm start killed outright: npm stays", "SIGKILL", "npm's starter"],
  ] as const)("on %s", async (_case, signal, target) => {
    dataDir = await mkdtemp(join(tmpdir(), "ondavox-device-"));
    const running = await startTestDevice({
      env: { ONDAVOX_DEVICE_DATA: dataDir },
      throughNpm: target === "npm's starter" ? "from a shell" : true,
    });
    device = running;
    // The engine's Chromium and the device page's headless one; the engine's is launched as the
    // app begins in the page, which is when the device counts as started.
    let started = descendants(running.pid);
    await expect
      .poll(
        () => {
          // Kept from the last poll for the check after the signal: once a parent dies its
          // children get another one, so a walk down from the same pid would miss survivors.
          started = descendants(running.pid);
          return browsers(started);
        },
        { timeout: 10_000 },
      )
      .toHaveLength(2);

    // A negative pid signals every process in the group with that id.
    process.kill(target === "group" ? -device.pid : device.pid, signal);

    // A zombie counts as ended, because `processTable` leaves it out.
    await expect
      .poll(() => [...started.keys()].filter((pid) => processTable().has(pid)), {
        timeout: 20_000,
        interval: 200,
      })
      .toEqual([]);
    await expect(fetch(new URL("/device/state", device.url))).rejects.toThrow();
  });
});
