import type { PageDialog } from "../../protocol/messages";
import type { AppProcess } from "../app_process";
import { type DeviceChannel, warnDeviceFault } from "../channel";
import { callControl } from "../control_api";
import type { DeviceSystemUi } from "../platform/system_ui";
import { Store } from "../store";

/** Each dialog shown gets its own number: two alike in a row are still two dialogs to answer. */
export interface NumberedDialog {
  number: number;
  dialog: PageDialog;
}

/** The web page's dialog the phone shows over the app, as the server reports it. */
export class ShownPageDialog {
  readonly shown = new Store<NumberedDialog | null>(null);
  private _count = 0;

  constructor(
    channel: Pick<DeviceChannel, "onDialog">,
    process: AppProcess,
    systemUi: Pick<DeviceSystemUi, "takeBackFirst" | "isInFront">,
  ) {
    channel.onDialog((dialog) =>
      this.shown.set(dialog && process.isRunning ? { number: ++this._count, dialog } : null),
    );
    // A dialog goes with the process whose page asked it.
    process.running.subscribe(() => {
      if (!process.isRunning) this.shown.set(null);
    });
    // On a phone, back cancels the dialog in sight, and the page behind it hears no back.
    systemUi.takeBackFirst(() => {
      if (this.dialog === null || !systemUi.isInFront) return false;
      callControl({ path: "/device/dialog", body: { answer: "dismiss" } }).catch(warnDeviceFault);
      return true;
    });
  }

  get dialog(): PageDialog | null {
    return this.shown.value?.dialog ?? null;
  }
}
