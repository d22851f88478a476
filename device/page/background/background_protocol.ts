import type { DeveloperLogEntry } from "../../../platform/developer_log/index";
import type { RemoteMessage } from "../../../platform/firebase/messaging/index";

/** What a fresh background context is started with. */
export interface BackgroundRun {
  entryPoint: string;
  message: RemoteMessage;
  /** The armed `firebase.initializeApp` fault, which the context's own start of Firebase meets. */
  initializeAppFault: string | null;
}

/** How a background run ended. */
export type BackgroundOutcome =
  { type: "done"; appsBefore: number; appsAfter: number } | { type: "failed"; error: string };

/** What the context reports back: its log lines while it runs, and once, its outcome. */
export type BackgroundReport = { type: "log"; entry: DeveloperLogEntry } | BackgroundOutcome;
