/*
 * Checks against a real Chromium that the temporary profile of `launchHeadlessChromium` is
 * removed, both after an ordinary close and after the browser is killed. The profile's path is not
 * returned by the launch, so it is read from the browser processes running under this one.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { chromiumBrowsersUnder } from "../webview/chromium_processes.ts";
import { findChromium } from "../webview/find_chromium.ts";
import { launchHeadlessChromium } from "./headless_chromium.ts";

function ownBrowser(): { pid: number; profileDir: string } {
  const found = chromiumBrowsersUnder(process.pid).find((browser) =>
    browser.profileDir?.includes("ondavox-headless-"),
  );
  if (found?.profileDir == null) throw new Error("no browser with a temporary profile of its own");
  return { pid: found.pid, profileDir: found.profileDir };
}

describe("the headless browser's temporary profile", () => {
  it("is gone once its close has ended", async () => {
    const browser = await launchHeadlessChromium(findChromium(process.env));
    const { profileDir } = ownBrowser();
    await browser.newPage().then((page) => page.goto("data:text/html,<title>a page</title>"));
    expect(existsSync(profileDir)).toBe(true);

    await browser.close();

    // No polling here: the replaced `close` waits for the removal before it resolves.
    expect(existsSync(profileDir)).toBe(false);
  });

  it("goes when the browser is killed", async () => {
    await launchHeadlessChromium(findChromium(process.env));
    const { pid, profileDir } = ownBrowser();

    process.kill(pid, "SIGKILL");

    // After a kill the removal starts from the "disconnected" event and nothing awaits it, so the
    // test polls.
    await expect.poll(() => existsSync(profileDir)).toBe(false);
  });
});
