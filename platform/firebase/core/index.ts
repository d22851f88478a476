import { platformSlot } from "../../registry";

// The device's Firebase client services: start the default application, then the other Firebase
// clients (messaging, crash reports) work against it.
//
// What the device implements: `initializeApp` checks the options with `checkFirebaseOptions`,
// resolves once the application is usable and then lists it in `apps`; starting the default
// application again with the same options answers the application already started, and with other
// options fails ("duplicate-app"). Fault point: `firebase.initializeApp`.

/** The values a Firebase application is started with; every other option is left unset. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

export interface FirebaseCore {
  /** The Firebase applications started in this process. */
  readonly apps: readonly FirebaseApp[];
  /** Starts the default application; fails with a `FirebaseError` that says why. */
  initializeApp(options: FirebaseOptions): Promise<FirebaseApp>;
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

const optionNames = [
  "apiKey",
  "appId",
  "messagingSenderId",
  "projectId",
  "storageBucket",
] as const satisfies readonly (keyof FirebaseOptions)[];

/** Options no Firebase project could accept fail here, naming the option at fault. */
export function checkFirebaseOptions(options: FirebaseOptions): void {
  for (const name of optionNames) {
    const value: unknown = options[name];
    if (typeof value !== "string" || value.trim() === "") {
      throw new FirebaseError("core", "invalid-options", `the option ${name} is missing or empty`);
    }
  }
  const [version, senderId, platform, appHash] = options.appId.split(":");
  if (version !== "1" || platform !== "android" || !appHash) {
    throw new FirebaseError(
      "core",
      "invalid-options",
      `the app id "${options.appId}" is not of the form 1:<sender id>:android:<hex>`,
    );
  }
  if (senderId !== options.messagingSenderId) {
    throw new FirebaseError(
      "core",
      "invalid-options",
      `the app id "${options.appId}" names another sender than ${options.messagingSenderId}`,
    );
  }
}

/** Whether two option records start the same application. */
function sameFirebaseOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  return optionNames.every((name) => a[name] === b[name]);
}

/**
 * The default application after a start: a first start lists `started`, a repeated start with the
 * same options answers the one already listed. Shared by every implementation of `initializeApp`.
 */
export function defaultAppAfterStart(
  apps: readonly FirebaseApp[],
  options: FirebaseOptions,
): FirebaseApp {
  checkFirebaseOptions(options);
  const running = apps.find((app) => app.name === defaultAppName);
  if (running === undefined) return { name: defaultAppName, options: { ...options } };
  if (!sameFirebaseOptions(running.options, options)) {
    throw new FirebaseError(
      "core",
      "duplicate-app",
      "the default Firebase application is already started with other options",
    );
  }
  return running;
}

export const Firebase = {
  get apps(): readonly FirebaseApp[] {
    return firebaseCorePlatform.get().apps;
  },

  /** Starts the default application; resolves once it is usable. */
  initializeApp(options: FirebaseOptions): Promise<FirebaseApp> {
    return firebaseCorePlatform.get().initializeApp(options);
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
