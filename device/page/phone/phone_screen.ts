import type { PhoneState } from "../../protocol/messages";
import type { DeviceSystemUi } from "../platform/system_ui";
import { Store } from "../store";

/**
 * What fills the phone's screen: the app in front, the launcher, or the recent apps. The overview
 * remembers whether it was opened over the app, to return to it when it closes.
 */
export class PhoneScreen {
  readonly recents = new Store<"over-app" | "over-home" | null>(null);

  constructor(private readonly _systemUi: DeviceSystemUi) {}

  get showing(): PhoneState["showing"] {
    if (this.recents.value !== null) return "recents";
    return this._systemUi.isInFront ? "app" : "home";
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
}
