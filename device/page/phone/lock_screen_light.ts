import type { ShadeNotification } from "../../protocol/messages";
import { Store } from "../store";
import { onNewNotifications } from "./new_notifications";

/** How long the locked screen stays lit once woken. */
export const litMs = 10_000;

/**
 * Whether the locked phone's screen is lit. Locking shows the lock screen for a while before it
 * goes dark, as a phone's lock screen times out; a touch or a new notification it shows lights it
 * again. A secret notification shows nothing there, so it wakes nothing.
 */
export class LockScreenLight {
  readonly lit = new Store(true);
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    entries: Store<readonly ShadeNotification[]>,
    private readonly _locked: Store<boolean>,
  ) {
    _locked.subscribe(() => {
      if (_locked.value) {
        this.wake();
        return;
      }
      clearTimeout(this._timer);
      this.lit.set(true);
    });
    onNewNotifications(entries, (posted) => {
      if (posted.some((entry) => entry.visibility !== "SECRET")) this.wake();
    });
  }

  /** Lit for `litMs` from now; an unlocked screen is always lit. */
  wake(): void {
    if (!this._locked.value) return;
    clearTimeout(this._timer);
    this.lit.set(true);
    this._timer = setTimeout(() => this.lit.set(false), litMs);
  }
}
