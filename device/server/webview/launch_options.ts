// How the engine's Chromium is started. Some creation settings can only be honoured here, once
// for every view: see the notes on each flag.
import type { BrowserType } from "playwright-core";
import { machineFlags, ownSignals } from "./find_chromium.ts";

type PersistentLaunchOptions = NonNullable<Parameters<BrowserType["launchPersistentContext"]>[1]>;

const viewFlags = [
  // mediaPlaybackRequiresUserGesture false: media may start by itself.
  "--autoplay-policy=no-user-gesture-required",
  // supportZoom false: no compositor pinch zoom (the replayed touches are kept from zooming by
  // view_settings.ts). Wheel input never carries ctrl, so it cannot zoom either.
  "--disable-pinch",
  // Keeps cross-site iframes in the page's own renderer, so the page's CDP session sees (and
  // gates) their navigations and runs the bridge in them. Playwright owns --disable-features,
  // and a second one would replace its list, so this switch is the one to use.
  "--disable-site-isolation-trials",
];

/**
 * Playwright's headless defaults that a phone's web view does not share: scroll bars are shown
 * (the mobile viewport draws overlay bars that fade), and the page's audio is heard.
 * Playwright's --disable-popup-blocking stays: windows opened without a gesture must reach the
 * navigation policy (javaScriptCanOpenWindowsAutomatically).
 */
const droppedDefaultArgs = ["--hide-scrollbars", "--mute-audio"];

export function launchOptions(chromiumPath: string): PersistentLaunchOptions {
  return {
    executablePath: chromiumPath,
    headless: true,
    args: [...machineFlags, ...viewFlags],
    ignoreDefaultArgs: droppedDefaultArgs,
    // Chromium's sandbox cannot start as root; Playwright then passes --no-sandbox.
    chromiumSandbox: process.getuid?.() !== 0,
    // Each view sets its own metrics over CDP.
    viewport: null,
    ...ownSignals,
  };
}
