import type { ShadeNotification } from "../../protocol/messages";
import { Store } from "../store";
import { onNewNotifications } from "./new_notifications";

/** How long a heads-up banner stays on the screen. */
export const headsUpMs = 5000;
/** Channels of this importance or more interrupt the user with a banner ("high" and "max"). */
const headsUpImportance = 4;
/** A channel below this ("low", "min") is silent: nothing of it ever drops down. */
const audibleImportance = 3;

/**
 * Whether a notification drops down as a banner. Its channel decides, as the user may set it; a
 * push message's priority moves that by one step: HIGH or MAX lifts a notification of a default
 * channel into a banner, LOW or MIN keeps one of an urgent channel in the shade, and a silent
 * channel stays silent whatever the message asks.
 */
export function peeks(entry: Pick<ShadeNotification, "importance" | "priority">): boolean {
  switch (entry.priority) {
    case "PRIORITY_HIGH":
    case "PRIORITY_MAX":
      return entry.importance >= audibleImportance;
    case "PRIORITY_LOW":
    case "PRIORITY_MIN":
      return false;
    default:
      return entry.importance >= headsUpImportance;
  }
}

/**
 * The heads-up banner over the top of the screen: a notification newly posted that `peeks` shows
 * there for a few seconds, whoever posted it and whatever is in front, but not
 * while the phone is locked or the shade is down. What was in the shade before this device page
 * loaded is not new to it. A newer one takes the banner's place.
 */
export class HeadsUp {
  readonly shown = new Store<ShadeNotification | null>(null);
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    entries: Store<readonly ShadeNotification[]>,
    private readonly _locked: Store<boolean>,
    private readonly _shadeOpen: Store<boolean>,
  ) {
    entries.subscribe(() => {
      const shown = this.shown.value;
      if (shown !== null && !entries.value.some((entry) => entry.key === shown.key)) {
        this.putAway();
      }
    });
    onNewNotifications(entries, (posted) => this._posted(posted));
    const putAwayWhenCovered = () => {
      if (this._covered) this.putAway();
    };
    _locked.subscribe(putAwayWhenCovered);
    _shadeOpen.subscribe(putAwayWhenCovered);
  }

  /** Swiped up, tapped or timed out: the notification stays in the shade. */
  putAway(): void {
    clearTimeout(this._timer);
    this.shown.set(null);
  }

  private get _covered(): boolean {
    return this._locked.value || this._shadeOpen.value;
  }

  private _posted(posted: readonly ShadeNotification[]): void {
    if (this._covered) return;
    // Newest first: the first new urgent one is the latest.
    const urgent = posted.find(peeks);
    if (urgent === undefined) return;
    clearTimeout(this._timer);
    this.shown.set(urgent);
    this._timer = setTimeout(() => this.shown.set(null), headsUpMs);
  }
}
