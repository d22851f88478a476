// @vitest-environment node
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "../server/paths.ts";
import { descendants, processTable } from "../server/startup/process_table.ts";
import { freePort, freePortPair, startDeviceProcess } from "./device_process.ts";
import { type Device, startDevice } from "./start_device.ts";

/**
 * Devices for `afterEach` to stop, so that a failed expectation leaves none running.
 */
const started: Device[] = [];
let keptDir: string | undefined;

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no device is carried into the next
  // test. One that its test already stopped is stopped again, which `stop()` allows.
  await Promise.all(started.splice(0).map((device) => device.stop()));
  // A device that ended by itself may still be closing its Chromiums, which write to its profile.
  if (keptDir) await rm(keptDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

/**
 * A refused connection and an answer that is not OK both count as false, so the tests can poll
 * this without catching errors.
 */
const answers = async (url: string) =>
  fetch(new URL("/device/state", url)).then(
    (response) => response.ok,
    () => false,
  );

describe("startDevice", () => {
  it("starts devices side by side, each on a free port with a data folder of its own, and stop() ends each", async () => {
    // One device is given no port and the other port 0: both mean a free port.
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

    // Kept outside the poll so that its last reading, taken while the device still runs, is there
    // to compare with after the stop.
    let firstProcesses = descendants(first.pid);
    // The engine's Chromium and the device page's headless one, beside their helpers; the
    // engine's is launched as the app begins in the page.
    await expect
      .poll(
        () => {
          // Chromium's helper processes carry a `--type=` argument and its main process does not,
          // so the filter leaves one command for each browser, two in all.
          firstProcesses = descendants(first.pid);
          return [...firstProcesses.values()].filter(
            (command) => /chrom/.test(command) && !/--type=/.test(command),
          );
        },
        { timeout: 10_000 },
      )
      .toHaveLength(2);

    await first.stop();
    // The second call must resolve quietly as well.
    await first.stop();
    expect(await answers(first.url)).toBe(false);
    expect(existsSync(first.dataDir)).toBe(false);
    const table = processTable();
    // Looked up once and without a poll: when `stop()` resolves, the device and all its recorded
    // descendants must already be gone.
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
      // The first call gives out the port that `holder` occupies and later calls a free one, so
      // the count of 2 below means one failed try and one good one.
      free: () => (handedOut++ === 0 ? Promise.resolve(taken) : freePort()),
      freePair: freePortPair,
    };
    const device = await startDeviceProcess(
      { page: "none", env: { ONDAVOX_DEVICE_DATA: keptDir } },
      ports,
    ).finally(() => holder.close());
    // This device is not in `started`, so it is stopped before the expectations, any of which
    // could throw.
    await device.stop();
    expect(new URL(device.url).port).not.toBe(String(taken));
    expect(handedOut).toBe(2);
  });

  it("keeps a data folder it was given, and the install in it", async () => {
    keptDir = await mkdtemp(join(tmpdir(), "ondavox-kept-"));
    const device = await startDevice({ dataDir: keptDir });
    started.push(device);
    // The token must exist before the stop, since it is what the second start is compared with.
    const token = await device.client.waitFor("the app's push token", (s) => s.push.token);
    await device.stop();
    expect(existsSync(join(keptDir, "push.json"))).toBe(true);

    const again = await startDevice({ dataDir: keptDir });
    started.push(again);
    expect(await again.client.waitFor("the push token", (s) => s.push.token)).toBe(token);
  });

  it("a device that cannot start says why, in the words of startDevice's options", async () => {
    // The rejection is turned into a value to inspect. Had the start succeeded, `error` would be a
    // device and the name check would fail.
    const error = await startDevice({ homeUrl: "ftp://example.com/" }).catch((caught) => caught);
    expect(error).toMatchObject({ name: "DeviceStartError" });
    expect(error.message).toMatch(
      /^startDevice's homeUrl "ftp:\/\/example.com\/" must be an https URL/,
    );
    expect(error.output).toMatch(/ONDAVOX_HOME_URL/);
    // Given as a build setting, it keeps that name.
    const byEnv = await startDevice({ env: { ONDAVOX_HOME_URL: "ftp://example.com/" } }).catch(
      (caught) => caught,
    );
    expect(byEnv.message).toMatch(/^the device exited with 1 before it was up:\nONDAVOX_HOME_URL/);
  });

  it.each([
    ["a port", "port", /^port (\d+) is in use; pass startDevice another port, or none/],
    [
      "a demoPort",
      "demoPort",
      /^the demo web app's port (\d+) or the one after it is in use; pass startDevice another demoPort, or none/,
    ],
    // The demo's foreign frames are served on the port after its own.
    ["the port after demoPort", "demoPort", /^the demo web app's port (\d+) or the one after/],
  ])("%s in use fails the start naming the option to change", async (taken, option, words) => {
    const holder = createServer();
    const held = await freePortPair();
    await new Promise<void>((resolve) => holder.listen(held + 1, "127.0.0.1", resolve));
    // The holder sits on the second port of the pair. With a pair of 5000 and 5001, the first two
    // cases ask for 5001 itself, and the third asks for 5000, whose neighbour is taken.
    const port = taken === "the port after demoPort" ? held : held + 1;
    const error = await startDevice({ [option]: port, openPage: false })
      .catch((caught) => caught)
      .finally(() => holder.close());
    expect(error).toMatchObject({ name: "DeviceStartError" });
    expect(error.message).toMatch(words);
    // The message names the port that was passed, even where the one after it is the busy one:
    // 5000 in that third case.
    expect(words.exec(error.message)?.[1]).toBe(String(port));
    // The caller set an option of `startDevice`, so the command line's and the environment's names
    // for it would only mislead.
    expect(error.message).not.toMatch(/--port|ONDAVOX_DEMO_PORT/);
  });

  // 65535 is a valid port, but the demo also needs the one after it, and there is no 65536.
  it.each([
    ["port", -1],
    ["port", 1.5],
    ["demoPort", 65535],
  ])("refuses a %s of %s before starting anything", async (option, value) => {
    await expect(startDevice({ [option]: value })).rejects.toThrow(
      new RegExp(`^startDevice: ${option} must be a whole number from 0 to`),
    );
  });

  it("serves the demo web app on the demoPort it is given", async () => {
    // A pair, because the demo takes the port after this one too.
    const demoPort = await freePortPair();
    const device = await startDevice({ demoPort, openPage: false });
    started.push(device);
    expect(device.demoHome).toBe(`http://127.0.0.1:${demoPort}/`);
    expect((await fetch(device.demoHome)).ok).toBe(true);
  });

  it("ends by itself when the process that started it dies without a word", async () => {
    // The starter has to be a process of its own, since it is going to be killed. It prints the
    // device's address, folder and pid, the only way for this test to learn them.
    const starter = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { startDevice } = await import(${JSON.stringify(join(repoRoot, "device/library/start_device.ts"))});
         const device = await startDevice({ openPage: false });
         console.log("up " + device.url + " " + device.dataDir + " " + device.pid);`,
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    // Output may come in pieces, so it is gathered until the line matches. The kill further down
    // also sets off the exit handler, but by then the promise is settled and the late reject does
    // nothing.
    const [url, dataDir, devicePid] = await new Promise<string[]>((resolve, reject) => {
      let output = "";
      starter.stdout.on("data", (chunk) => {
        output += chunk;
        const found = /^up (\S+) (\S+) (\d+)$/m.exec(output);
        if (found) resolve(found.slice(1));
      });
      starter.once("exit", (code) =>
        reject(new Error(`the starter ended with ${code}: ${output}`)),
      );
    });
    expect(await answers(url)).toBe(true);

    // SIGKILL cannot be caught, so the starter gets no chance to stop its device or remove the
    // folder.
    starter.kill("SIGKILL");

    await expect.poll(() => answers(url), { timeout: 20_000, interval: 200 }).toBe(false);
    // The device stops answering before its process is gone, so the exit is awaited separately; a
    // device still alive would keep its folder from the next start.
    await expect.poll(() => processTable().has(Number(devicePid)), { timeout: 20_000 }).toBe(false);
    // Handed to `afterEach`, which removes the folder if the start below fails to.
    keptDir = dataDir;
    expect(existsSync(dataDir)).toBe(true);

    // The next start clears the folder its starter had no time to remove.
    started.push(await startDevice({ openPage: false }));
    expect(existsSync(dataDir)).toBe(false);
  });
});
