import {
  defaultAppAfterStart,
  defaultAppName,
  type FirebaseApp,
  type FirebaseCore,
  type FirebaseOptions,
} from "./index";

/** The options tests start Firebase with when the values do not matter. */
export const fakeFirebaseOptions: FirebaseOptions = {
  apiKey: "test-api-key",
  appId: "1:123456789012:android:0123456789abcdef012345",
  messagingSenderId: "123456789012",
  projectId: "test-project",
  storageBucket: "test-project.appspot.com",
};

export class FakeFirebaseCore implements FirebaseCore {
  apps: FirebaseApp[] = [];
  initializeAppError: unknown = null;
  readonly initializeAppCalls: FirebaseOptions[] = [];

  async initializeApp(options: FirebaseOptions): Promise<FirebaseApp> {
    this.initializeAppCalls.push(options);
    if (this.initializeAppError !== null) throw this.initializeAppError;
    const app = defaultAppAfterStart(this.apps, options);
    if (!this.apps.includes(app)) this.apps = [...this.apps, app];
    return app;
  }

  /** Firebase already running, for tests of what needs it but does not start it. */
  startDefaultApp(): void {
    this.apps = [{ name: defaultAppName, options: fakeFirebaseOptions }];
  }
}
