// One device as a child process of this one, from this checkout: `npm start`'s own entry, run by
// node directly so that the device's parent is its starter and it ends when the starter does.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import { DeviceClient } from "./client.ts";
import { DeviceStartError } from "./errors.ts";

export interface DeviceProcessOptions {
  /** Added to this process's environment (ONDAVOX_HOME_URL, ONDAVOX_DEVICE_DATA, …). */
  env?: Record<string, string>;
  /** More `npm start` flags, such as "--debug". */
  args?: string[];
  /** The device's port; a free one unless given. */
  port?: number;
  /** The device opens its page itself: "headless" (the default), in a "window", or not at all. */
  page?: "headless" | "window" | "none";
  /** Wait until the device page runs the app, not only until the server is up; as `page`. */
  waitForApp?: boolean;
  timeoutMs?: number;
  /**
   * Start it as a person does, `npm start -- …`, in a process group of its own; "from a shell":
   * by a shell that runs `npm start` and waits for it.
   */
  throughNpm?: boolean | "from a shell";
  /**
   * The answer to the notification permission dialog, given as soon as the device is up (start-up
   * waits for it); "authorized" unless told, null to leave the dialog to the test.
   */
  permission?: AuthorizationStatus | null;
}

export interface DeviceProcess {
  /** The device's address, http://127.0.0.1:PORT/ */
  url: string;
  /** The demo web app's address: the app's home unless ONDAVOX_HOME_URL was given. */
  demoHome: string;
  /** The process started: `npm` or the shell with `throughNpm`, else the device's own node. */
  pid: number;
  /** Everything the device printed so far, for a failing test's message. */
  output(): string;
  /** Ends the device and everything it started; again is a no-op. */
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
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

/** The checkout: two folders up, from this module and from its bundle in dist/library alike. */
const checkoutRoot = fileURLToPath(new URL("../../", import.meta.url));

const pageFlags = { headless: ["--headless"], window: [], none: ["--no-open"] } as const;

/** Resolves with the address the device prints once it serves; rejects when it ends first. */
function printedAddress(child: ChildProcess, timeoutMs: number, seen: (text: string) => string) {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the device did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      const address = /^Device: (\S+)$/m.exec(seen(chunk.toString()))?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the device exited with ${code} before it was up`));
    });
  });
}

/** How often a device on ports picked here starts again on others, when one was taken meanwhile. */
const portAttempts = 5;

/** Where free ports come from; a test gives one that hands out a taken port first. */
export interface PortFinder {
  free(): Promise<number>;
  freePair(): Promise<number>;
}

export async function startDeviceProcess(
  options: DeviceProcessOptions = {},
  ports: PortFinder = { free: freePort, freePair: freePortPair },
): Promise<DeviceProcess> {
  for (let attempt = 1; ; attempt++) {
    // A port found free may be taken before the device binds it, by a device started beside it.
    const picked: number[] = [];
    const pick = async (find: () => Promise<number>) => {
      const port = await find();
      picked.push(port);
      return port;
    };
    const port = options.port || (await pick(ports.free));
    const demoPort = options.env?.ONDAVOX_DEMO_PORT ?? String(await pick(ports.freePair));
    try {
      return await startOnPorts(options, port, demoPort);
    } catch (error) {
      const taken =
        error instanceof DeviceStartError && /port (\d+) is in use; /.exec(error.output)?.[1];
      if (!taken || !picked.includes(Number(taken)) || attempt === portAttempts) throw error;
    }
  }
}

async function startOnPorts(
  options: DeviceProcessOptions,
  port: number,
  demoPort: string,
): Promise<DeviceProcess> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const page = options.page ?? "headless";
  const args = [...pageFlags[page], "--port", String(port), ...(options.args ?? [])];
  const npmStart = ["npm", "start", "--silent", "--", ...args];
  const [command, ...commandArgs] =
    options.throughNpm === "from a shell"
      ? ["sh", "-c", `${npmStart.join(" ")}; exit $?`]
      : options.throughNpm
        ? npmStart
        : [process.execPath, "device/server/startup/start_bundled.mjs", ...args];
  const detached = options.throughNpm !== undefined && options.throughNpm !== false;
  const child = spawn(command, commandArgs, {
    cwd: checkoutRoot,
    env: { ...process.env, ONDAVOX_DEMO_PORT: demoPort, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached,
  });
  // A group of its own ends as a whole: a shell passes no signal on to the npm it waits for.
  const signal = (name: NodeJS.Signals) => {
    try {
      if (detached && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // The group has ended already.
    }
  };
  let output = "";
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) signal("SIGTERM");
      const killer = setTimeout(() => signal("SIGKILL"), 10_000);
      await exited(child);
      clearTimeout(killer);
    })();
    return stopped;
  };
  const fail = async (message: string): Promise<never> => {
    await stop();
    throw new DeviceStartError(message, output);
  };
  const url = await printedAddress(child, timeoutMs, (text) => {
    output += text;
    return output;
  }).catch((error: Error) => fail(error.message));
  const client = new DeviceClient(url);
  const permission = options.permission === undefined ? "authorized" : options.permission;
  if (permission !== null) {
    await client
      .permission(permission)
      .catch((error: Error) => fail(`the permission answer was refused: ${error.message}`));
  }
  if (options.waitForApp ?? page !== "none") {
    await client
      .waitFor("the device page to run the app", (state) => state.app.running, { timeoutMs })
      .catch(() => fail(`the device page did not start the app within ${timeoutMs} ms`));
  }
  return {
    url,
    demoHome: `http://127.0.0.1:${demoPort}/`,
    pid: child.pid ?? 0,
    output: () => output,
    stop,
  };
}
