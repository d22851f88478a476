import { platformSlot } from "../registry";

export type LaunchMode = "platformDefault" | "inAppWebView" | "externalApplication";

export interface UrlLauncher {
  canLaunchUrl(url: URL): Promise<boolean>;
  launchUrl(url: URL, options: { mode: LaunchMode }): Promise<boolean>;
}

export const urlLauncherPlatform = platformSlot<UrlLauncher>("url_launcher");

export function canLaunchUrl(url: URL): Promise<boolean> {
  return urlLauncherPlatform.get().canLaunchUrl(url);
}

export function launchUrl(url: URL, options: { mode: LaunchMode }): Promise<boolean> {
  return urlLauncherPlatform.get().launchUrl(url, options);
}

/** The schemes some application on the device can open. */
export const openableSchemes = ["http:", "https:", "mailto:", "tel:", "sms:", "geo:"];
