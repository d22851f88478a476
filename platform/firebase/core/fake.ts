import { defaultAppName, type FirebaseApp, type FirebaseCore } from "./index";

export class FakeFirebaseCore implements FirebaseCore {
  apps: FirebaseApp[] = [];

  startDefaultApp(): void {
    this.apps = [{ name: defaultAppName }];
  }
}
