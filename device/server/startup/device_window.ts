import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { ownLaunchFlags } from "../webview/find_chromium.ts";
import type { EarlyChromium } from "./chromium_early_start.ts";
import { launchHeadlessChromium } from "./headless_chromium.ts";

// Room for the phone and the panel beside it.
const windowSize = { width: 1280, height: 1000 };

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
  show(url: string): Promise<void>;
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

/** The browser started early, connected; its first tab is open already. */
async function connectEarly(early: EarlyChromium): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(early.transport, { timeout: connectTimeoutMs });
  const [context] = browser.contexts();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(windowSize);
  return { browser, page };
}

/** The early browser when it started, else one launched now. */
async function firstBrowser(
  chromiumPath: string,
  early: EarlyChromium | null,
): Promise<{ browser: Browser; page: Promise<Page> }> {
  if (early && !early.ended()) {
    try {
      const connected = await connectEarly(early);
      return { browser: connected.browser, page: Promise.resolve(connected.page) };
    } catch {
      await early.close();
    }
  }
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
  let { browser, page } = await firstBrowser(chromiumPath, early);
  let shown: string | null = null;
  let closing = false;
  let relaunching = false;
  let reopening: Promise<void> = Promise.resolve();
  const open = async () => {
    if (shown === null) return;
    await (await page).goto(shown);
  };
  const reopen = async () => {
    browser = await launchHeadlessChromium(chromiumPath);
    page = blankPage(browser);
    watch();
    if (closing) await browser.close();
    else await open();
  };
  const watch = () =>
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
  watch();
  return {
    show: async (url) => {
      shown = url;
      await open();
    },
    reload: async () => {
      // A fresh browser opens the page itself.
      if (!closing && !relaunching) await open();
    },
    close: async () => {
      closing = true;
      await reopening;
      await browser.close();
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
