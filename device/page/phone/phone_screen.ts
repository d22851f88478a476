import type { PhoneState } from "../../protocol/messages";
import type { DeviceSystemUi } from "../platform/system_ui";
import { Store } from "../store";
import type { PhoneLock } from "./phone_lock";

/**
 * What fills the phone's screen: the app in front, the launcher, or the recent apps, and whether
 * the notification shade is pulled down over it. The overview remembers whether it was opened
 * over the app, to return to it when it closes.
 */
export class PhoneScreen {
  readonly recents = new Store<"over-app" | "over-home" | null>(null);
  readonly shadeOpen = new Store(false);

  constructor(
    private readonly _systemUi: DeviceSystemUi,
    private readonly _lock: PhoneLock,
  ) {
    // Locking the phone puts the shade away; it is pulled down anew on the lock screen.
    _lock.locked.subscribe(() => {
      if (_lock.locked.value) this.closeShade();
    });
    // As on a phone, back closes what the system shows over the app before the app hears of it.
    _systemUi.takeBackFirst(() => {
      if (this.shadeOpen.value) {
        this.closeShade();
        return true;
      }
      if (this.recents.value !== null) {
        this.closeRecents();
        return true;
      }
      return false;
    });
  }

  get showing(): PhoneState["showing"] {
    if (this.recents.value !== null) return "recents";
    // Behind the lock screen is what unlocking shows.
    return this._systemUi.isInFront || this._lock.appBehindLock ? "app" : "home";
  }

  /** A notification's content intent: the app comes to the front, past the lock screen too. */
  bringAppToFront(): void {
    this.closeShade();
    this.leaveRecents();
    this._lock.setLocked(false);
    this._systemUi.returnToApp();
  }

  openRecents(): void {
    const overApp = this._systemUi.isInFront;
    this.recents.set(overApp ? "over-app" : "over-home");
    if (overApp) this._systemUi.walkTo("inactive");
  }

  /** Back out of the overview, to what it was opened over. */
  closeRecents(): void {
    const over = this.recents.value;
    this.recents.set(null);
    if (over === "over-app") this._systemUi.returnToApp();
  }

  /** The overview goes for something else (home, the app's card, a swipe). */
  leaveRecents(): void {
    this.recents.set(null);
  }

  closeShade(): void {
    this.shadeOpen.set(false);
  }
}
