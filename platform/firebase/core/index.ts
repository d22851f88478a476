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

export class FirebaseException extends Error {
  override name = "FirebaseException";
  constructor(
    readonly plugin: string,
    readonly code: string,
    message: string,
  ) {
    super(`[${plugin}/${code}] ${message}`);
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
      throw new FirebaseException(
        "core",
        "no-app",
        `No Firebase App '${defaultAppName}' has been created - start Firebase first`,
      );
    }
    return app;
  },
};
