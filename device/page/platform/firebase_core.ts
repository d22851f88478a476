import {
  defaultAppAfterStart,
  type FirebaseApp,
  type FirebaseCore,
  type FirebaseOptions,
} from "../../../platform/firebase/core/index";
import type { FaultTable } from "../faults";

/**
 * Firebase applications of one execution context (the app's process, or a background context);
 * starting one needs nothing beyond usable options.
 */
export class DeviceFirebaseCore implements FirebaseCore {
  private _apps: readonly FirebaseApp[] = [];

  constructor(private readonly _faults: Pick<FaultTable, "take">) {}

  get apps(): readonly FirebaseApp[] {
    return this._apps;
  }

  async initializeApp(options: FirebaseOptions): Promise<FirebaseApp> {
    const fault = this._faults.take("firebase.initializeApp");
    if (fault) throw fault;
    const app = defaultAppAfterStart(this._apps, options);
    if (!this._apps.includes(app)) this._apps = [...this._apps, app];
    return app;
  }
}
