import { platformSlot } from "../../registry";

export interface FirebaseApp {
  readonly name: string;
}

export interface FirebaseCore {
  /** The Firebase applications started in this process. */
  readonly apps: readonly FirebaseApp[];
}

export const firebaseCorePlatform = platformSlot<FirebaseCore>("firebase/core");

export const defaultAppName = "[DEFAULT]";

/** A Firebase service refused: `code` says why, in the service's own terms. */
export class FirebaseError extends Error {
  override name = "FirebaseError";
  constructor(
    readonly service: string,
    readonly code: string,
    message: string,
  ) {
    super(`${service}: ${message} (${code})`);
  }
}

export const Firebase = {
  get apps(): readonly FirebaseApp[] {
    return firebaseCorePlatform.get().apps;
  },

  /** The default application; fails while it has not been started. */
  app(): FirebaseApp {
    const app = Firebase.apps.find((candidate) => candidate.name === defaultAppName);
    if (!app) {
      throw new FirebaseError("core", "no-app", "the default Firebase application is not started");
    }
    return app;
  },
};
