import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { machineFlags, ownLaunchFlags, ownSignals } from "../webview/find_chromium.ts";
import { turnOffUnseenBrowserUi } from "../webview/unseen_browser_ui.ts";
import type { EarlyChromium } from "./chromium_early_start.ts";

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

/** Profiles of the browsers below still open, removed at the latest as this process ends. */
const openProfiles = new Set<string>();
process.on("exit", () => {
  for (const profileDir of openProfiles) {
    try {
      rmSync(profileDir, { recursive: true, force: true });
    } catch {}
  }
});

/**
 * A headless Chromium as this machine needs it, for the device page and for what tests open. Its
 * profile is a temporary one of its own, as Playwright's launch would make, but made here so that
 * its lab flags can be set first (unseen_browser_ui.ts); `newPage` and `newContext` give fresh
 * contexts as ever.
 */
export async function launchHeadlessChromium(chromiumPath: string): Promise<Browser> {
  const profileDir = mkdtempSync(join(tmpdir(), "ondavox-headless-"));
  openProfiles.add(profileDir);
  const removeProfile = async () => {
    // The browser's helper processes may still be writing there as it ends.
    await rm(profileDir, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
    openProfiles.delete(profileDir);
  };
  try {
    turnOffUnseenBrowserUi(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath,
      headless: true,
      args: machineFlags,
      chromiumSandbox: process.getuid?.() !== 0,
      ...ownSignals,
    });
    const browser = context.browser();
    if (browser === null) {
      await context.close();
      throw new Error("Playwright gave the profile's context no browser");
    }
    browser.once("disconnected", () => void removeProfile());
    return browser;
  } catch (error) {
    await removeProfile();
    throw error;
  }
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
