import type { BroadcastStreamController, Stream } from "../async/stream";
import { platformSlot } from "../registry";

export interface AppLinkReceiver {
  /** Links arriving while the app runs; an unparsable link is an error event and the stream goes on. */
  readonly links: Stream<URL>;
  /** The link that launched the app; null when there was none, or it was empty or unparsable. */
  launchLink(): Promise<URL | null>;
}

export const appLinksPlatform = platformSlot<AppLinkReceiver>("app_links");

export const AppLinks = {
  get instance(): AppLinkReceiver {
    return appLinksPlatform.get();
  },
};

/** How both the device and its double turn a link text into an event of the stream. */
export function parseLink(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new FormatError(`Invalid app link: "${text}"`);
  }
}

export class FormatError extends Error {
  override name = "FormatError";
}

/** The launching-link query's answer for a link text: an empty or unparsable text gives null. */
export function launchLinkFrom(text: string | null): URL | null {
  if (!text) return null;
  try {
    return parseLink(text);
  } catch {
    return null;
  }
}

/** A link text arriving on the stream: its URL, or an error event when it cannot be parsed. */
export function deliverLink(links: BroadcastStreamController<URL>, text: string): void {
  let url: URL;
  try {
    url = parseLink(text);
  } catch (error) {
    links.addError(error);
    return;
  }
  links.add(url);
}
