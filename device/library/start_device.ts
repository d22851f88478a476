// startDevice: a device from this checkout for another project's tests, built on the way up, on
// its own ports and in its own data folder, with a client of its control API.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import { DeviceClient } from "./client.ts";
import { startDeviceProcess } from "./device_process.ts";

export interface StartDeviceOptions {
  /** The web app the app shows (ONDAVOX_HOME_URL); the bundled demo web app unless given. */
  homeUrl?: string;
  /** The device's port; 0 or none picks a free one. */
  port?: number;
  /** The device's data folder, kept as it is; otherwise a fresh one, removed by stop(). */
  dataDir?: string;
  /** The device page runs in headless Chromium (the default); false opens it in a window. */
  headless?: boolean;
  /** False: the device opens no page of its own; open `url` yourself (the Playwright fixture does). */
  openPage?: boolean;
  /** More environment for the device: build settings (ONDAVOX_FIREBASE_*, …), ONDAVOX_CHROMIUM. */
  env?: Record<string, string>;
  /** The first launch's notification permission answer; "authorized" unless told, null to leave it open. */
  permission?: AuthorizationStatus | null;
  /** Builds the app with its debug traces on. */
  debug?: boolean;
  /** How long start-up may take; 60 s unless told. */
  timeoutMs?: number;
}

export interface Device {
  /** The device page's address, http://127.0.0.1:PORT/ */
  url: string;
  client: DeviceClient;
  /** The bundled demo web app's address. */
  demoHome: string;
  dataDir: string;
  /** The device's own process (its Chromiums are its children). */
  pid: number;
  /** Everything the device printed so far, for a failing test's message. */
  output(): string;
  /** Ends every process this device started (and removes a data folder it made); again is a no-op. */
  stop(): Promise<void>;
}

export async function startDevice(options: StartDeviceOptions = {}): Promise<Device> {
  const madeDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "ondavox-device-")));
  const removeDataDir = () =>
    madeDataDir ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve();
  const env: Record<string, string> = { ...options.env, ONDAVOX_DEVICE_DATA: dataDir };
  if (options.homeUrl !== undefined) env.ONDAVOX_HOME_URL = options.homeUrl;
  const page =
    options.openPage === false ? "none" : options.headless === false ? "window" : "headless";
  const device = await startDeviceProcess({
    env,
    port: options.port,
    page,
    args: options.debug ? ["--debug"] : [],
    permission: options.permission,
    timeoutMs: options.timeoutMs,
  }).catch(async (error: Error) => {
    await removeDataDir();
    throw error;
  });
  const projectId = options.env?.ONDAVOX_FIREBASE_PROJECT_ID;
  return {
    url: device.url,
    client: new DeviceClient(device.url, projectId),
    demoHome: device.demoHome,
    dataDir,
    pid: device.pid,
    output: device.output,
    stop: async () => {
      await device.stop();
      await removeDataDir();
    },
  };
}
