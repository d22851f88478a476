import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { machineFlags, ownSignals } from "../webview/find_chromium.ts";
import { loadPlaywright } from "../webview/load_playwright.ts";
import { turnOffUnseenBrowserUi } from "../webview/unseen_browser_ui.ts";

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
    await rm(profileDir, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
    openProfiles.delete(profileDir);
  };
  try {
    turnOffUnseenBrowserUi(profileDir);
    const { chromium } = await loadPlaywright();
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
    // Chromium writes to its profile until its process has ended, which Playwright's close waits
    // for and its "disconnected" does not: a browser closed goes after its close, one that died
    // at once.
    let closing = false;
    const close = browser.close.bind(browser);
    browser.close = async (options) => {
      closing = true;
      try {
        await close(options);
      } finally {
        await removeProfile();
      }
    };
    browser.once("disconnected", () => {
      if (!closing) void removeProfile();
    });
    return browser;
  } catch (error) {
    await removeProfile();
    throw error;
  }
}
