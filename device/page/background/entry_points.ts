import { firebaseMessagingBackgroundHandler } from "../../../lib/services/firebase_service";
import type { BackgroundMessageHandler } from "../../../platform/firebase/messaging/index";

/**
 * The app's free-standing functions a background context may run. The app's process finds a
 * registered handler here by identity and the fresh context by name: both import this table, so
 * each has its own copy of the same function.
 */
export const backgroundEntryPoints: Readonly<Record<string, BackgroundMessageHandler>> = {
  firebaseMessagingBackgroundHandler,
};

export function entryPointName(handler: BackgroundMessageHandler): string | null {
  const found = Object.entries(backgroundEntryPoints).find(([, entry]) => entry === handler);
  return found?.[0] ?? null;
}
