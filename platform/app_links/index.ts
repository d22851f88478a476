import type { Stream } from "../async/stream";
import { platformSlot } from "../registry";

export interface AppLinkReceiver {
  /** Links arriving while the app runs; an unparsable link is an error event and the stream goes on. */
  readonly uriLinkStream: Stream<URL>;
  /** The link that launched the app; null when there was none, or it was empty or unparsable. */
  getInitialLink(): Promise<URL | null>;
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
