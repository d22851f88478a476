// The headless Chromium of `npm start -- --headless`, started as this module loads. Only start.ts
// imports it, before anything that loads playwright-core (about a third of a second), so the
// browser starts while the rest of the server loads; Playwright connects to it afterwards over
// the DevTools pipe, as its own launch does.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";
import { deviceDataDir } from "../paths.ts";
import { findChromium, ownLaunchFlags } from "../webview/find_chromium.ts";
import { unseenBrowserUiFlag } from "../webview/unseen_browser_ui.ts";
import { parseStartArgs } from "./cli_args.ts";

/** What Playwright's headless launch gives the page that the device page needs too. */
const headlessFlags = [
  "--headless",
  "--remote-debugging-pipe",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--hide-scrollbars",
  "--mute-audio",
  "--no-default-browser-check",
  "--password-store=basic",
  "--use-mock-keychain",
];

/** DevTools messages over Chromium's pipe: JSON, each ended by a NUL byte. */
export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private partial: Buffer[] = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.read(chunk));
    fromBrowser.on("close", () => this.onclose?.("the browser's pipe closed"));
    // A browser that ends takes its pipe with it; the close above says so.
    toBrowser.on("error", () => {});
    fromBrowser.on("error", () => {});
  }

  send(message: object): void {
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.toBrowser.end();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const message = Buffer.concat([...this.partial, chunk.subarray(start, end)]).toString();
      this.partial = [];
      start = end + 1;
      this.onmessage?.(JSON.parse(message) as object);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }
}

export interface EarlyChromium {
  transport: ConnectOverCDPTransport;
  /** Whether it ended already (it could not start, or was killed). */
  ended(): boolean;
  /** Ends the browser; its profile goes with it. */
  close(): Promise<void>;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/**
 * A fresh profile for each device process, as Playwright's own launch gives. Those of processes
 * that ended before they could remove theirs go now.
 */
export function freshProfile(dataDir: string): string {
  const profiles = join(dataDir, "headless-window");
  mkdirSync(profiles, { recursive: true });
  for (const entry of readdirSync(profiles)) {
    if (!alive(Number(entry))) rmSync(join(profiles, entry), { recursive: true, force: true });
  }
  const profileDir = join(profiles, String(process.pid));
  // An ended process may have had this process's number.
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir);
  return profileDir;
}

function startChromium(chromiumPath: string, profileDir: string): EarlyChromium {
  const child: ChildProcess = spawn(
    chromiumPath,
    // A blank first tab, whose renderer the device page then loads in (Chromium's own first
    // tab is a page of its user interface, which would need a process of its own).
    [
      ...ownLaunchFlags(),
      ...headlessFlags,
      unseenBrowserUiFlag,
      `--user-data-dir=${profileDir}`,
      "about:blank",
    ],
    // Its own process group, as Playwright's browsers have: a Ctrl-C reaches the device, which
    // closes the browser, rather than the browser directly.
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true },
  );
  // Its helper processes may still be writing there as it ends: removing is a best effort.
  const removeProfile = () => {
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {}
  };
  // The device may end without closing it (a failure to start): the browser ends with it.
  const killOnExit = () => {
    child.kill("SIGKILL");
    removeProfile();
  };
  process.on("exit", killOnExit);
  let done = false;
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      if (done) return;
      done = true;
      process.off("exit", killOnExit);
      removeProfile();
      resolve();
    };
    child.once("exit", end);
    child.once("error", end);
  });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  return {
    transport: new PipeTransport(toBrowser as Writable, fromBrowser as Readable),
    ended: () => done,
    close: async () => {
      if (!done) child.kill("SIGTERM");
      await exited;
    },
  };
}

function startedForThisRun(): EarlyChromium | null {
  try {
    const options = parseStartArgs(process.argv.slice(2));
    if (!options.open || !options.headless) return null;
    return startChromium(findChromium(process.env), freshProfile(deviceDataDir(process.env)));
  } catch {
    // start.ts reports a bad command line or a missing Chromium itself.
    return null;
  }
}

let early = startedForThisRun();

/** The browser started as the process began, once; null when there is none (or it was taken). */
export function takeEarlyChromium(): EarlyChromium | null {
  const taken = early;
  early = null;
  return taken;
}
