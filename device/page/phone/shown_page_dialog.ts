import type { PageDialog } from "../../protocol/messages";
import type { AppProcess } from "../app_process";
import type { DeviceChannel } from "../channel";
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

  constructor(channel: Pick<DeviceChannel, "onDialog">, process: AppProcess) {
    channel.onDialog((dialog) =>
      this.shown.set(dialog && process.isRunning ? { number: ++this._count, dialog } : null),
    );
    // A dialog goes with the process whose page asked it.
    process.running.subscribe(() => {
      if (!process.isRunning) this.shown.set(null);
    });
  }

  get dialog(): PageDialog | null {
    return this.shown.value?.dialog ?? null;
  }
}
