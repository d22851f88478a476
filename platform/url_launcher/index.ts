/*
 * Defines the contract for opening addresses outside the app's own code and forwards calls to the
 * implementation held in the platform slot. Callers use the plain functions and need not know
 * which implementation is installed.
 */
import { platformSlot } from "../registry";

export type OpenMode = "default" | "inApp" | "external";

export interface UrlLauncher {
  canOpenUrl(url: URL): Promise<boolean>;
  openUrl(url: URL, options: { mode: OpenMode }): Promise<boolean>;
}

export const urlLauncherPlatform = platformSlot<UrlLauncher>("url_launcher");

export function canOpenUrl(url: URL): Promise<boolean> {
  // The slot is read on each call; no launcher is kept here.
  return urlLauncherPlatform.get().canOpenUrl(url);
}

export function openUrl(url: URL, options: { mode: OpenMode }): Promise<boolean> {
  return urlLauncherPlatform.get().openUrl(url, options);
}

/** The schemes some application on the device can open. */
export const openableSchemes = ["http:", "https:", "mailto:", "tel:", "sms:", "geo:"];
