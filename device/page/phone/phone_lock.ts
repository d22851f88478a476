import type { AppLifecycleState } from "../../../platform/ui/system_ui";
import type { DeviceChannel } from "../channel";
import type { DeviceSystemUi } from "../platform/system_ui";
import { Store } from "../store";

/**
 * Whether the phone is locked; the lock screen covers everything else while it is. As on a phone,
 * the screen going off takes the app in front to the background (inactive, hidden, paused), and
 * unlocking brings it back to where it was.
 */
export class PhoneLock {
  readonly locked = new Store(false);
  /** The app's state when the phone locked with the app in front; null otherwise. */
  private _returnTo: AppLifecycleState | null = null;

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _systemUi: Pick<DeviceSystemUi, "isInFront" | "lifecycle" | "walkTo">,
  ) {
    // The power button's work: whatever the app is doing, stopped included.
    channel.handle("lock", (command) => this.setLocked(command.locked));
  }

  /** The app is behind the lock screen, and comes back to the front on unlocking. */
  get appBehindLock(): boolean {
    return this._returnTo !== null;
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked.value) return;
    if (locked) {
      this._returnTo = this._systemUi.isInFront ? this._systemUi.lifecycle.value : null;
      this.locked.set(true);
      if (this._returnTo !== null) this._systemUi.walkTo("paused");
      return;
    }
    const returnTo = this._returnTo;
    this._returnTo = null;
    this.locked.set(false);
    // Only from where the lock left it: a lifecycle change made meanwhile stands.
    if (returnTo !== null && this._systemUi.lifecycle.value === "paused") {
      this._systemUi.walkTo(returnTo);
    }
  }
}
