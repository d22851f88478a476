import type { FirebaseApp, FirebaseCore } from "../../../platform/firebase/core/index";

/** Nothing on the device starts a Firebase application yet. */
export class DeviceFirebaseCore implements FirebaseCore {
  readonly apps: readonly FirebaseApp[] = [];
}
