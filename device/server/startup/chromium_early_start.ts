// The headless Chromium of `npm start -- --headless`, started as this module loads. start.ts
// imports it before the rest of the server (playwright-core itself is loaded far later), so the
// browser starts while the rest loads; Playwright connects to it afterwards over
// the DevTools pipe, as its own launch does. Before that the device page is loaded over the same
// pipe by hand, so that loading Playwright does not hold up the page.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";
import { deviceDataDir } from "../paths.ts";
import { findChromium, ownLaunchFlags } from "../webview/find_chromium.ts";
import { unseenBrowserUiFlag } from "../webview/unseen_browser_ui.ts";
import { parseStartArgs } from "./cli_args.ts";

/** Room for the phone and the panel beside it. */
export const windowSize = { width: 1280, height: 1000 };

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
  // The page lays out once at the size Playwright's viewport later confirms.
  `--window-size=${windowSize.width},${windowSize.height}`,
];

/** DevTools messages over Chromium's pipe: JSON, each ended by a NUL byte. */
export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private partial: Buffer[] = [];
  // Far above the ids Playwright counts up from 1, so that its answers and ours never mix.
  private nextId = 1_000_000_000;
  private readonly pending = new Map<number, (message: DevToolsMessage) => void>();
  /** Sessions of this transport's own requests: their messages are not Playwright's. */
  private readonly ownSessions = new Map<string, (message: DevToolsMessage) => void>();
  private readonly rootWatchers = new Set<(message: DevToolsMessage) => void>();
  /** Sessions detached already, whose last events still come. */
  readonly detached = new Set<string>();
  private closedReason: string | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.read(chunk));
    fromBrowser.on("close", () => this.closed("the browser's pipe closed"));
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

  /** One DevTools command of the device's own; its answer's result, or its error thrown. */
  request(method: string, params: object = {}, sessionId?: string): Promise<DevToolsResult> {
    if (this.closedReason !== null) return Promise.reject(new Error(this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) => {
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve(answer.result ?? {});
      });
      this.send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }

  /** Events of a session attached by `request`, kept from Playwright until `forget`. */
  own(sessionId: string, onEvent: (message: DevToolsMessage) => void): void {
    this.ownSessions.set(sessionId, onEvent);
  }

  forget(sessionId: string): void {
    this.ownSessions.delete(sessionId);
  }

  /** The browser's own events (of no session) as they pass, until the answered function is called. */
  watchRoot(listener: (message: DevToolsMessage) => void): () => void {
    this.rootWatchers.add(listener);
    return () => this.rootWatchers.delete(listener);
  }

  private closed(reason: string): void {
    this.closedReason = reason;
    const error = { message: reason };
    for (const answer of this.pending.values()) answer({ error });
    this.pending.clear();
    this.onclose?.(reason);
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const message = Buffer.concat([...this.partial, chunk.subarray(start, end)]).toString();
      this.partial = [];
      start = end + 1;
      this.deliver(JSON.parse(message) as DevToolsMessage);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private deliver(message: DevToolsMessage): void {
    const answer = message.id === undefined ? undefined : this.pending.get(message.id);
    if (answer && message.id !== undefined) {
      this.pending.delete(message.id);
      answer(message);
      return;
    }
    if (message.sessionId === undefined) for (const watcher of this.rootWatchers) watcher(message);
    const session = message.sessionId ?? message.params?.sessionId;
    const own = typeof session === "string" ? this.ownSessions.get(session) : undefined;
    if (own) own(message);
    else if (session === undefined || !this.detached.has(String(session)))
      this.onmessage?.(message);
  }
}

type DevToolsResult = Record<string, unknown>;
interface DevToolsMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: DevToolsResult;
  error?: { message: string };
}

/** Past this, loading the device page by hand gives up; Playwright's navigation waits as long. */
const navigateTimeoutMs = 30_000;

/** The device page's tab: Chromium starts with none, so that its first is this page's own. */
export async function openDevicePage(transport: PipeTransport, url: string): Promise<void> {
  let sessionId: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  let stopWatching = () => {};
  try {
    const loaded = new Promise<void>((resolve, reject) => {
      const watchSession = (id: string) => {
        sessionId = id;
        transport.own(id, (message) => {
          const frame = message.params?.frame as CommittedFrame | undefined;
          if (message.method === "Page.frameNavigated" && !frame?.parentId && frame?.unreachableUrl)
            reject(new Error("the device page did not load: Chromium showed its error page"));
          if (message.method === "Page.loadEventFired") resolve();
          if (message.method === "Target.detachedFromTarget") reject(new Error("the tab closed"));
        });
        // Held before its first navigation until the page's events are on, so none is missed.
        void transport.request("Page.enable", {}, id).catch(reject);
        void transport.request("Runtime.runIfWaitingForDebugger", {}, id).catch(reject);
      };
      stopWatching = transport.watchRoot((message) => {
        const attached = message.params as AttachedTarget | undefined;
        if (message.method !== "Target.attachedToTarget" || sessionId !== null) return;
        if (attached?.targetInfo?.type === "page") watchSession(attached.sessionId);
      });
      timer = setTimeout(
        () => reject(new Error(`the device page did not load in ${navigateTimeoutMs} ms`)),
        navigateTimeoutMs,
      );
    });
    loaded.catch(() => {});
    await transport.request("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await transport.request("Target.createTarget", { url, ...windowSize });
    await loaded;
  } finally {
    clearTimeout(timer);
    stopWatching();
    await transport
      .request("Target.setAutoAttach", {
        autoAttach: false,
        waitForDebuggerOnStart: false,
        flatten: true,
      })
      .catch(() => {});
    if (sessionId !== null) {
      transport.forget(sessionId);
      transport.detached.add(sessionId);
      await transport.request("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  }
}

interface CommittedFrame {
  parentId?: string;
  unreachableUrl?: string;
}

interface AttachedTarget {
  sessionId: string;
  targetInfo?: { type?: string };
}

export interface EarlyChromium {
  transport: PipeTransport;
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
    // No tab of its own: without one to make, the browser answers its pipe sooner, and the
    // device page's tab is made as soon as the server is up.
    [
      ...ownLaunchFlags(),
      ...headlessFlags,
      unseenBrowserUiFlag,
      `--user-data-dir=${profileDir}`,
      "--no-startup-window",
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
