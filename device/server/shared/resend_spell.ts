/**
 * For a list that goes to the page whole after each change: the first change goes at once, and
 * the changes within the following spell go together at its end, so that a burst of changes is
 * not a burst of whole lists.
 */
export class ResendSpell {
  private timer: NodeJS.Timeout | null = null;
  private stale = false;

  constructor(
    private readonly spellMs: number,
    private readonly send: () => void,
  ) {}

  changed(): void {
    if (this.timer !== null) {
      this.stale = true;
      return;
    }
    this.send();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stale) return;
      this.stale = false;
      this.changed();
    }, this.spellMs);
    this.timer.unref();
  }

  /** The page is gone: nothing waiting goes to it. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stale = false;
  }
}
