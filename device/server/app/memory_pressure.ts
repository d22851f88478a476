// Whom the phone ends when it runs short of memory: an app in the background that plays nothing.
// One that plays, or waits out a call or another app's audio to play again, holds a foreground
// service for its media session, and the one in front is never ended.
import type { PageState } from "../../protocol/messages.ts";

export interface MemoryPressureOutcome {
  ended: boolean;
  reason: string;
}

export const memoryPressures = ["critical"] as const;
export type MemoryPressure = (typeof memoryPressures)[number];

const backgroundLifecycles = new Set(["hidden", "paused", "detached"]);

/** What the phone does with the running app whose page reports `state`. */
export function reclaimsApp(state: PageState): MemoryPressureOutcome {
  const { app, phone, mediaSession } = state;
  const behind = phone.locked
    ? "the phone is locked"
    : phone.showing !== "app"
      ? `the phone shows its ${phone.showing === "home" ? "home screen" : "recent apps"}`
      : app.lifecycle !== null && backgroundLifecycles.has(app.lifecycle)
        ? `the app is ${app.lifecycle}`
        : null;
  if (behind === null) {
    return {
      ended: false,
      reason: "the app is in front, and the phone never ends the app in front",
    };
  }
  if (mediaSession.playbackState?.playing === true) {
    return {
      ended: false,
      reason: `the app is in the background (${behind}) but its media session plays, which the phone keeps`,
    };
  }
  // Its player still means to play: its service stays in the foreground through the interruption.
  if (mediaSession.waitsForFocus) {
    return {
      ended: false,
      reason: `the app is in the background (${behind}) and its media session waits to play again once another's audio ends, which the phone keeps`,
    };
  }
  return {
    ended: true,
    reason: `the app was in the background (${behind}) and its media session played nothing`,
  };
}
