// The renderer processes that drew one view's pages: held to the memory bound while the view
// lives, and ended with it, so that no renderer of an ended app lives on beside the next one's.
import type { CDPSession } from "playwright-core";
import {
  isRunning,
  killProcess,
  type ProcessIdentity,
  processIdentity,
  residentBytes,
} from "./chromium_processes.ts";
import type { PageRenderers, RendererLookup } from "./renderer_lookup.ts";

/** Chromium ends a renderer with no page left by itself, and most often at once. */
const ownEndMs = 500;
const killedEndMs = 3000;
const pollMs = 25;
const lookupPausesMs = [250, 1000, 2000, 0];
const relookMs = 3000;
/**
 * A trace slows the page it looks at by a hundredth of a second: after a commit, the lookup waits
 * for the load to stop, or this long at most.
 */
const afterCommitMs = 500;
/** Longer than a trace takes when all is well; a close does not wait for one that hangs. */
const settleMs = 2000;

// A tenth of a megabyte, so that a renderer just past a whole bound never reads as at it.
const megabytes = (bytes: number) =>
  (bytes / 2 ** 20).toLocaleString("en", { maximumFractionDigits: 1 });

async function until(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  return true;
}

export class ViewRenderers {
  /** Every renderer seen drawing the view, while it runs (a document kept for going back is one). */
  private readonly seen = new Map<number, ProcessIdentity>();
  private main: number | null = null;
  private looking: Promise<void> | null = null;
  private lookAgain = false;
  private lastLookup = 0;
  private waitingForLoad: NodeJS.Timeout | null = null;
  /** The page died or closes: nothing is looked up of it any more. */
  private gone = false;
  /** Why the device ended one of them, once it has. */
  endReason: string | null = null;

  constructor(
    private readonly session: CDPSession,
    private readonly lookup: RendererLookup,
  ) {}

  /**
   * After each commit in the main frame (the new document may be another process's), and again
   * while the main frame's renderer is not known. One lookup at a time; a later ask waits for it.
   */
  refresh(): Promise<void> {
    if (this.looking) {
      this.lookAgain = true;
      return this.looking;
    }
    this.lastLookup = Date.now();
    this.looking = this.lookUp().finally(() => {
      this.looking = null;
      if (this.lookAgain && !this.gone) {
        this.lookAgain = false;
        void this.refresh();
      }
    });
    return this.looking;
  }

  /** After a commit in the main frame: a lookup once the load stops (`loadStopped`), or soon. */
  refreshAfterLoad(): void {
    if (this.gone) return;
    // The new document may be another process's: the one before it is not named meanwhile.
    this.main = null;
    this.lastLookup = Date.now();
    this.waitingForLoad ??= setTimeout(() => this.loadStopped(), afterCommitMs);
  }

  loadStopped(): void {
    if (this.waitingForLoad === null) return;
    clearTimeout(this.waitingForLoad);
    this.waitingForLoad = null;
    void this.refresh();
  }

  /** The page died or closes: no lookup is made of it (Chromium would name another process). */
  pageGone(): void {
    if (this.waitingForLoad !== null) clearTimeout(this.waitingForLoad);
    this.waitingForLoad = null;
    this.gone = true;
  }

  /** Settles once the renderers are known as they are now: a lookup waiting for a load runs. */
  async current(): Promise<void> {
    this.loadStopped();
    if (this.looking) await until(() => this.looking === null, settleMs);
  }

  /** Looks again when the main frame's renderer is not known, a while after the last lookup. */
  refreshIfUnknown(): void {
    const idle = !this.looking && this.waitingForLoad === null;
    if (this.mainPid === null && idle && Date.now() - this.lastLookup > relookMs) {
      void this.refresh();
    }
  }

  /**
   * The lookup under way, if any: a page closed as its trace runs leaves the browser's tracing on.
   * One still waiting for a load is dropped: traced as it closes, a page's renderer outlives it,
   * and Chromium gives that renderer to the next new page, which a kill would then crash.
   */
  async settle(): Promise<void> {
    this.pageGone();
    await this.current();
  }

  private async lookUp(): Promise<void> {
    let found: PageRenderers | null = null;
    // A trace refused (another that lost its way is still being ended) goes again, later.
    for (const pause of lookupPausesMs) {
      if (this.gone) return;
      found = await this.lookup.processesOf(this.session).catch(() => null);
      if (found !== null) break;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    // Of a dead page, they are another page's.
    if (found === null || this.gone) return;
    for (const pid of found.all) {
      const identity = this.seen.get(pid) ?? processIdentity(pid);
      if (identity) this.seen.set(pid, identity);
    }
    for (const [pid, identity] of this.seen) if (!isRunning(identity)) this.seen.delete(pid);
    this.main = found.main;
  }

  /** The main frame's renderer as last looked up, while it runs. */
  get mainPid(): number | null {
    const identity = this.main === null ? undefined : this.seen.get(this.main);
    return identity && isRunning(identity) ? identity.pid : null;
  }

  pids(): number[] {
    return [...this.seen.keys()];
  }

  /** Ends the first renderer past `boundBytes`, and says whether there was one. */
  endPastBound(boundBytes: number): boolean {
    for (const identity of this.seen.values()) {
      const bytes = residentBytes(identity);
      if (bytes === null || bytes <= boundBytes) continue;
      this.endReason =
        `its renderer (process ${identity.pid}) used ${megabytes(bytes)} MB, ` +
        `past the device's bound of ${megabytes(boundBytes)} MB`;
      killProcess(identity);
      return true;
    }
    return false;
  }

  /**
   * Once the view's page is gone: each renderer it left that draws no other view ends, by itself
   * or killed; this settles when they have. Which renderers the other views draw (`keptNow`) is
   * asked again before a kill: a view that opened meanwhile may have just begun to draw in one.
   */
  async endAll(keptNow: () => Promise<ReadonlySet<number>>): Promise<void> {
    await this.settle();
    const leftBy = (kept: ReadonlySet<number>) =>
      [...this.seen.values()].filter((identity) => !kept.has(identity.pid));
    const ended = (identities: ProcessIdentity[]) => () =>
      identities.every((identity) => !isRunning(identity));
    if (await until(ended(leftBy(await keptNow())), ownEndMs)) return;
    const left = leftBy(await keptNow());
    const allEnded = ended(left);
    for (const identity of left) killProcess(identity);
    if (!(await until(allEnded, killedEndMs))) {
      const pids = left.filter(isRunning).map((identity) => identity.pid);
      throw new Error(`The web view's renderer processes ${pids.join(", ")} did not end`);
    }
  }
}
