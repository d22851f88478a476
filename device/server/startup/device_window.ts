import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ownLaunchFlags } from "../webview/find_chromium.ts";
import { loadPlaywright } from "../webview/load_playwright.ts";
import { type EarlyChromium, openDevicePage, windowSize } from "./chromium_early_start.ts";
import { launchHeadlessChromium } from "./headless_chromium.ts";

export interface DeviceWindow {
  close(): Promise<void>;
}

/** Where the device page opens: headless when asked, a window when there is a screen, or nowhere. */
export type WindowMode = "headless" | "window" | "no-display" | "not-asked";

export function windowMode(
  options: { headless: boolean; open: boolean },
  env: Record<string, string | undefined>,
): WindowMode {
  if (!options.open) return "not-asked";
  if (options.headless) return "headless";
  return env.DISPLAY || env.WAYLAND_DISPLAY ? "window" : "no-display";
}

export interface HeadlessWindow extends DeviceWindow {
  /** `appBegan` settles when the app begins in the page shown first. */
  show(url: string, appBegan?: Promise<void>): Promise<void>;
  /** Settles once loading Playwright no longer holds up the page; at once with no early browser. */
  playwrightMayLoad: Promise<void>;
  /** Loads the shown page again: a fresh device page (unless a fresh browser is opening it). */
  reload(): Promise<void>;
}

/**
 * The page, made at once: a fresh browser takes about a fifth of a second to give its first page,
 * time that the server's own start then covers. Its failure is `show`'s.
 */
function blankPage(browser: Browser): Promise<Page> {
  const page = browser.newPage({ viewport: windowSize });
  page.catch(() => {});
  return page;
}

/** Far longer than a connection takes; past it, a browser is launched the usual way. */
const connectTimeoutMs = 10_000;

/** Past this after its load, a device page that has not said hello waits no longer for it. */
const helloWaitMs = 1000;

/**
 * The early browser, its tab made with the page by hand, then connected. The server's
 * modules come up without Playwright, whose loading holds this thread for a sixth of a second:
 * it waits until the page's files are served and the app has begun in it, and so runs during
 * the app's own start.
 */
async function showEarly(
  early: EarlyChromium,
  url: string,
  appBegan: Promise<void>,
  playwrightMayLoad: () => void,
): Promise<{ browser: Browser; page: Page }> {
  try {
    await openDevicePage(early.transport, url);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      appBegan,
      new Promise((resolve) => {
        timer = setTimeout(resolve, helloWaitMs);
      }),
    ]);
    clearTimeout(timer);
  } finally {
    playwrightMayLoad();
  }
  const { chromium } = await loadPlaywright();
  const browser = await chromium.connectOverCDP(early.transport, { timeout: connectTimeoutMs });
  const [context] = browser.contexts();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(windowSize);
  return { browser, page };
}

async function freshBrowser(
  chromiumPath: string,
): Promise<{ browser: Browser; page: Promise<Page> }> {
  const browser = await launchHeadlessChromium(chromiumPath);
  return { browser, page: blankPage(browser) };
}

/**
 * The headless browser starts while the rest of the device does; `show` then loads the page. When
 * that browser dies, a fresh one loads the device page again (a cold start of the app).
 */
export async function launchHeadlessWindow(
  chromiumPath: string,
  print: (text: string) => void,
  early: EarlyChromium | null = null,
): Promise<HeadlessWindow> {
  // The early browser is connected as `show` loads the page; without one, one is launched now.
  let waitingEarly = early !== null && !early.ended() ? early : null;
  let current: { browser: Browser; page: Promise<Page> } | null = waitingEarly
    ? null
    : await freshBrowser(chromiumPath);
  let shown: string | null = null;
  let closing = false;
  let relaunching = false;
  let reopening: Promise<void> = Promise.resolve();
  let markMayLoad = () => {};
  const playwrightMayLoad = new Promise<void>((resolve) => {
    markMayLoad = resolve;
  });
  if (!waitingEarly) markMayLoad();
  const open = async () => {
    if (shown === null || current === null) return;
    await (await current.page).goto(shown);
  };
  const reopen = async () => {
    current = await freshBrowser(chromiumPath);
    watch(current.browser);
    if (closing) await current.browser.close();
    else await open();
  };
  const watch = (browser: Browser) =>
    browser.once("disconnected", () => {
      if (closing) return;
      print("The device page's headless Chromium ended; a fresh one opens the device page");
      relaunching = true;
      reopening = reopen()
        .catch((error: Error) =>
          print(`The device page could not be opened again: ${error.message}`),
        )
        .finally(() => {
          relaunching = false;
        });
    });
  if (current) watch(current.browser);
  const showFirst = async (url: string, starting: EarlyChromium, appBegan: Promise<void>) => {
    waitingEarly = null;
    try {
      const connected = await showEarly(starting, url, appBegan, markMayLoad);
      current = { browser: connected.browser, page: Promise.resolve(connected.page) };
    } catch {
      await starting.close();
      // Closed while it was loading the page: nothing is left to show it in.
      if (closing) return;
      current = await freshBrowser(chromiumPath);
      await open();
    }
    if (closing) await current.browser.close();
    else watch(current.browser);
  };
  return {
    playwrightMayLoad,
    show: async (url, appBegan = Promise.resolve()) => {
      shown = url;
      if (waitingEarly) await showFirst(url, waitingEarly, appBegan);
      else await open();
    },
    reload: async () => {
      // A fresh browser opens the page itself.
      if (!closing && !relaunching) await open();
    },
    close: async () => {
      closing = true;
      await reopening;
      await current?.browser.close();
      // Playwright only disconnects from a browser it did not launch.
      await early?.close();
    },
  };
}

/** The device page in a Chromium window of its own (never the engine's), with its own profile. */
export function openAppWindow(url: string, chromiumPath: string, dataDir: string): DeviceWindow {
  const child: ChildProcess = spawn(
    chromiumPath,
    [
      ...ownLaunchFlags(),
      `--user-data-dir=${join(dataDir, "window")}`,
      `--window-size=${windowSize.width},${windowSize.height}`,
      `--app=${url}`,
    ],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      console.warn(`device: the device window did not open: ${error.message}`);
      resolve();
    });
  });
  return {
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
