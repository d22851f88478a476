import type { ShadeNotification } from "../../protocol/messages";
import { Store } from "../store";

/** How long a heads-up banner stays on the screen. */
export const headsUpMs = 5000;
/** Channels of this importance or more interrupt the user with a banner ("high" and "max"). */
const headsUpImportance = 4;

/**
 * The heads-up banner over the top of the screen: a notification newly posted on an urgent
 * channel shows there for a few seconds, whoever posted it and whatever is in front, but not
 * while the phone is locked or the shade is down. What was in the shade before this device page
 * loaded is not new to it. A newer one takes the banner's place.
 */
export class HeadsUp {
  readonly shown = new Store<ShadeNotification | null>(null);
  /** The keys in the shade at its last change; null until the page first hears of the shade. */
  private _known: ReadonlySet<number> | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    entries: Store<readonly ShadeNotification[]>,
    private readonly _locked: Store<boolean>,
    private readonly _shadeOpen: Store<boolean>,
  ) {
    entries.subscribe(() => this._shadeChanged(entries.value));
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

  private _shadeChanged(entries: readonly ShadeNotification[]): void {
    const known = this._known;
    this._known = new Set(entries.map((entry) => entry.key));
    const shown = this.shown.value;
    if (shown !== null && !this._known.has(shown.key)) this.putAway();
    if (known === null || this._covered) return;
    // Newest first: the first new urgent one is the latest.
    const urgent = entries.find(
      (entry) => !known.has(entry.key) && entry.importance >= headsUpImportance,
    );
    if (urgent === undefined) return;
    clearTimeout(this._timer);
    this.shown.set(urgent);
    this._timer = setTimeout(() => this.shown.set(null), headsUpMs);
  }
}
