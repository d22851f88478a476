// The whole device as `npm start -- --headless` (or `--no-open`) runs it, in a child process, for
// end-to-end tests and benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import { repoRoot } from "./paths.ts";

export interface TestDeviceOptions {
  /** Added to this process's environment (ONDAVOX_HOME_URL, ONDAVOX_DEVICE_DATA, …). */
  env?: Record<string, string>;
  /** More `npm start` flags, such as "--debug". */
  args?: string[];
  /** Open the device page in headless Chromium (the default); false leaves it to the test. */
  openPage?: boolean;
  /** Wait until the device page runs the app, not only until the server is up; as `openPage`. */
  waitForApp?: boolean;
  timeoutMs?: number;
  /** Start it as a person does, `npm start -- …`, in a process group of its own. */
  throughNpm?: boolean;
  /**
   * The answer to the notification permission dialog, given as soon as the device is up (start-up
   * waits for it); "authorized" unless told, null to leave the dialog to the test.
   */
  permission?: AuthorizationStatus | null;
}

export interface TestDevice {
  /** The device's address, http://127.0.0.1:PORT/ */
  url: string;
  /** The demo web app's address: the app's home unless ONDAVOX_HOME_URL was given. */
  demoHome: string;
  /** The process started: `npm` with `throughNpm`, else the device's own node. */
  pid: number;
  /** Everything the device printed so far, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("no free port");
  return address.port;
}

/** The demo web app takes two ports in a row: its own and its foreign frames' origin. */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port < 65535 && (await portIsFree(port + 1))) return port;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function appRunning(url: string): Promise<boolean> {
  try {
    const state = (await (await fetch(new URL("device/state", url))).json()) as {
      app?: { running?: boolean };
    };
    return state.app?.running === true;
  } catch {
    return false;
  }
}

async function presetPermission(
  url: string,
  answer: AuthorizationStatus,
  stop: () => Promise<void>,
): Promise<void> {
  const response = await fetch(new URL("device/permission", url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ answer }),
  });
  if (!response.ok) {
    await stop();
    throw new Error(`the permission answer was refused: ${await response.text()}`);
  }
}

export async function startTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const openPage = options.openPage ?? true;
  const port = await freePort();
  const demoPort = options.env?.ONDAVOX_DEMO_PORT ?? String(await freePortPair());
  const args = [
    openPage ? "--headless" : "--no-open",
    "--port",
    String(port),
    ...(options.args ?? []),
  ];
  const [command, commandArgs] = options.throughNpm
    ? ["npm", ["start", "--silent", "--", ...args]]
    : [process.execPath, ["device/server/start_bundled.mjs", ...args]];
  const child = spawn(command, commandArgs, {
    cwd: repoRoot,
    env: { ...process.env, ONDAVOX_DEMO_PORT: demoPort, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.throughNpm,
  });
  let output = "";
  const stop = async () => {
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited(child);
    clearTimeout(killer);
  };
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the device did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /^Device: (\S+)$/m.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the device exited with ${code} before it was up`));
    });
  }).catch(async (error: Error) => {
    await stop();
    throw new Error(`${error.message}:\n${output}`);
  });
  const permission = options.permission === undefined ? "authorized" : options.permission;
  if (permission !== null) await presetPermission(url, permission, stop);
  const device = {
    url,
    demoHome: `http://127.0.0.1:${demoPort}/`,
    pid: child.pid ?? 0,
    output: () => output,
    stop,
  };
  if (options.waitForApp ?? openPage) {
    const deadline = Date.now() + timeoutMs;
    while (!(await appRunning(url))) {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the device page did not start the app within ${timeoutMs} ms:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return device;
}
