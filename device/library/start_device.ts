// startDevice: a device from this checkout for another project's tests, built on the way up, on
// its own ports and in its own data folder, with a client of its control API.
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import { DeviceClient } from "./client.ts";
import { startDeviceProcess } from "./device_process.ts";
import { DeviceStartError } from "./errors.ts";
import { type MadeFolder, makeDataFolder, removeAbandonedFolders } from "./made_folders.ts";

export interface StartDeviceOptions {
  /** The web app the app shows (ONDAVOX_HOME_URL); the bundled demo web app unless given. */
  homeUrl?: string;
  /** The device's port; 0 or none picks a free one. */
  port?: number;
  /**
   * The bundled demo web app's port (ONDAVOX_DEMO_PORT); the next one serves its foreign frames.
   * 0 or none picks a free pair.
   */
  demoPort?: number;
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

function checkPort(name: "port" | "demoPort", value: number | undefined, highest: number): void {
  if (value === undefined || (Number.isInteger(value) && value >= 0 && value <= highest)) return;
  throw new RangeError(
    `startDevice: ${name} must be a whole number from 0 to ${highest}, not ${value}`,
  );
}

/**
 * The device's lines that name `npm start`'s flag or setting for one of startDevice's options; a
 * setting the caller gave in `env` keeps its own name.
 */
const ownWords: [
  RegExp,
  (found: RegExpExecArray) => string,
  (options: StartDeviceOptions) => boolean,
][] = [
  [
    /^port (\d+) is in use; .*$/m,
    ([, port]) =>
      `port ${port} is in use; pass startDevice another port, or none to have a free one picked`,
    () => true,
  ],
  [
    /^the demo web app's port (\d+) is in use; .*$/m,
    ([, port]) =>
      `the demo web app's port ${port} or the one after it is in use; pass startDevice another demoPort, or none to have a free pair picked`,
    (options) => options.env?.ONDAVOX_DEMO_PORT === undefined || options.demoPort !== undefined,
  ],
  [
    /^ONDAVOX_HOME_URL (.*)$/m,
    ([, rule]) => `startDevice's homeUrl ${rule}`,
    (options) => options.homeUrl !== undefined,
  ],
];

/** A start error in startDevice's words, where the device named a flag or setting of `npm start`. */
function inOwnWords(error: unknown, options: StartDeviceOptions): unknown {
  if (!(error instanceof DeviceStartError)) return error;
  for (const [pattern, words, applies] of ownWords) {
    const found = pattern.exec(error.output);
    if (found && applies(options)) {
      const { output } = error;
      const rest = output.slice(0, found.index) + output.slice(found.index + found[0].length + 1);
      return new DeviceStartError(words(found), error.output, rest);
    }
  }
  return error;
}

export async function startDevice(options: StartDeviceOptions = {}): Promise<Device> {
  checkPort("port", options.port, 65535);
  checkPort("demoPort", options.demoPort, 65534);
  let made: MadeFolder | null = null;
  if (options.dataDir === undefined) {
    // A worker killed before it could stop its device left its folder: the next start clears it.
    await removeAbandonedFolders();
    made = await makeDataFolder();
  }
  const dataDir = options.dataDir ?? (made as MadeFolder).path;
  const removeDataDir = () => made?.remove() ?? Promise.resolve();
  const env: Record<string, string> = { ...options.env, ONDAVOX_DEVICE_DATA: dataDir };
  if (options.homeUrl !== undefined) env.ONDAVOX_HOME_URL = options.homeUrl;
  if (options.demoPort) env.ONDAVOX_DEMO_PORT = String(options.demoPort);
  const page =
    options.openPage === false ? "none" : options.headless === false ? "window" : "headless";
  const device = await startDeviceProcess({
    env,
    port: options.port,
    page,
    args: options.debug ? ["--debug"] : [],
    permission: options.permission,
    timeoutMs: options.timeoutMs,
  }).catch(async (error: unknown) => {
    // A folder that will not go yet is cleared by the next start; the reason to tell is the start's.
    await removeDataDir().catch(() => {});
    throw inOwnWords(error, options);
  });
  await made?.deviceStarted(device.pid);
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
