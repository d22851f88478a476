import { readFileSync, unlinkSync } from "node:fs";
import type { CrashReport } from "../../../platform/firebase/crashlytics/index.ts";
import type { CrashReportSummary, KeptCrashReport, StackFrame } from "../../protocol/messages.ts";
import { CrashReportIds, crashSummary } from "./crash_summary.ts";
import { JsonLinesFile, putAside } from "./json_lines_file.ts";
import { jsonListObjects } from "./json_list_objects.ts";
import { stackFrames } from "./stack_frames.ts";

/** The newest crash reports are kept; a crash loop must not grow the device without end. */
const crashReportsKept = 500;
/** A write that failed is tried again this long after, and with every later report. */
const retryAfterMs = 5000;
/**
 * A report is cut to these sizes as it arrives: each kept report is written out and sent to the
 * device page again with every later one, so one huge report would weigh on all that follow.
 */
export const crashReportBounds = { textChars: 16 * 1024, informationLines: 64, lineChars: 1024 };

function cut(text: string, chars: number): string {
  return text.length <= chars
    ? text
    : `${text.slice(0, chars)}… (cut from ${text.length} characters)`;
}

function bounded(report: CrashReport): CrashReport {
  const { textChars, informationLines, lineChars } = crashReportBounds;
  const lines = report.information.slice(0, informationLines).map((line) => cut(line, lineChars));
  const left = report.information.length - lines.length;
  return {
    fatal: report.fatal,
    error: cut(report.error, textChars),
    stack: cut(report.stack, textChars),
    reason: report.reason === null ? null : cut(report.reason, textChars),
    information: left > 0 ? [...lines, `… (${left} more lines cut)`] : lines,
  };
}

/** A report as the app sends it; a page's message is checked with this before it is kept. */
export function isCrashReport(value: unknown): value is CrashReport {
  if (typeof value !== "object" || value === null) return false;
  const report = value as Record<string, unknown>;
  return (
    typeof report.fatal === "boolean" &&
    typeof report.error === "string" &&
    typeof report.stack === "string" &&
    (report.reason === null || typeof report.reason === "string") &&
    Array.isArray(report.information) &&
    report.information.every((line) => typeof line === "string")
  );
}

const isNumberOrNull = (value: unknown) => value === null || typeof value === "number";

function isStackFrame(value: unknown): value is StackFrame {
  if (typeof value !== "object" || value === null) return false;
  const frame = value as Record<string, unknown>;
  return (
    (frame.function === null || typeof frame.function === "string") &&
    typeof frame.file === "string" &&
    isNumberOrNull(frame.line) &&
    isNumberOrNull(frame.column)
  );
}

/** A report as written; one written before reports had frames has none. */
type StoredReport = CrashReport & { at: string; frames?: StackFrame[] };

function isStoredReport(value: unknown): value is StoredReport {
  if (!isCrashReport(value)) return false;
  const { at, frames } = value as { at?: unknown; frames?: unknown };
  return (
    typeof at === "string" &&
    (frames === undefined || (Array.isArray(frames) && frames.every(isStackFrame)))
  );
}

/** The report as it is written: its id comes from its time, and whether it is written yet is no part of it. */
function stored({ unsaved: _, id: __, ...report }: KeptCrashReport): StoredReport {
  return report;
}

const reportsWord = (count: number) => (count === 1 ? "1 crash report" : `${count} crash reports`);

export interface CrashStoreOptions {
  /** The file of JSON lines the reports are written to; without one they are kept in memory only. */
  path?: string;
  /** The file of the earlier form (one JSON list, newest first), moved into `path` while that is new. */
  formerPath?: string;
  warn?: (text: string) => void;
  now?: () => Date;
  /** How many of the newest reports are kept. */
  keep?: number;
  /** The frames of a report's stack, mapped to the source where the build's maps cover them. */
  framesOf?: (stack: string) => Promise<StackFrame[]>;
  retryAfterMs?: number;
}

/**
 * The crash-report service's records, newest first. With a file they outlive the device, as a
 * report sent before a crash outlives the phone's app. A report counts as kept once it is written:
 * one whose write failed is listed with the reason (`unsaved`) and written again.
 */
export class CrashStore {
  private readonly file: JsonLinesFile<StoredReport> | null;
  private readonly newestFirst: KeptCrashReport[] = [];
  private readonly byId = new Map<string, KeptCrashReport>();
  private readonly ids = new CrashReportIds((id) => this.byId.has(id));
  /** Made again only when a report comes, goes or is written: the state is read far more often. */
  private summaries: CrashReportSummary[] | null = null;
  /** Reports not written yet, oldest first. */
  private unsaved: KeptCrashReport[] = [];
  private retry: NodeJS.Timeout | null = null;
  /** What is left to do once the reports read at start are written: an earlier file's removal. */
  private afterWritten: (() => void) | null = null;
  private readonly keep: number;
  private readonly warn: (text: string) => void;
  private readonly now: () => Date;
  private readonly framesOf: (stack: string) => Promise<StackFrame[]>;
  /** Reports are kept in the order they came, however long mapping each one's frames takes. */
  private adding: Promise<void>;
  private readonly retryAfterMs: number;

  constructor(options: CrashStoreOptions = {}) {
    this.keep = options.keep ?? crashReportsKept;
    this.warn = options.warn ?? (() => {});
    this.now = options.now ?? (() => new Date());
    this.framesOf = options.framesOf ?? (async (stack) => stackFrames(stack));
    this.retryAfterMs = options.retryAfterMs ?? retryAfterMs;
    this.file = options.path ? new JsonLinesFile(options.path, isStoredReport, this.now) : null;
    this.file?.check();
    this.read = this.file === null;
    // Reports that come meanwhile wait for those read; the start does not.
    this.adding = this.file
      ? this.load(this.file, options.formerPath).catch((error) =>
          this.warn(
            `${this.file?.path} could not be read (${(error as Error).message}): the reports in it are not listed`,
          ),
        )
      : Promise.resolve();
    this.ready = this.adding;
    void this.ready.then(() => {
      this.read = true;
    });
  }

  /** Whether `ready` has settled. */
  read = false;

  /** Settles once the reports kept before the device started are read. */
  readonly ready: Promise<void>;

  /** Newest first. */
  get reports(): readonly KeptCrashReport[] {
    return this.newestFirst;
  }

  /** Newest first, in short. */
  get summary(): readonly CrashReportSummary[] {
    this.summaries ??= this.newestFirst.map(crashSummary);
    return this.summaries;
  }

  /** The whole report of that id, or null when none is kept. */
  report(id: string): KeptCrashReport | null {
    return this.byId.get(id) ?? null;
  }

  /** Settles once the report is kept (written, or held in memory with why it is not). */
  add(report: CrashReport): Promise<void> {
    const bare = bounded(report);
    const at = this.now().toISOString();
    const frames = this.framesOf(bare.stack).catch(() => stackFrames(bare.stack));
    this.adding = this.adding.then(async () =>
      this.keepReport({ ...bare, id: "", at, frames: await frames }),
    );
    return this.adding;
  }

  /**
   * The device stops: reports still being mapped are kept, and those not written yet get one last
   * try. Any the disk still refuses are said to be lost, as they are.
   */
  async close(): Promise<void> {
    await this.adding;
    // A file cut or emptied since the last report would otherwise greet the next start as it is.
    this.flush(undefined, this.file?.changedSinceWritten() ?? false);
    this.stopRetrying();
    if (this.unsaved.length > 0) {
      this.warn(
        `${reportsWord(this.unsaved.length)} could not be written before the device stopped: lost`,
      );
    }
  }

  /** Gives a report, the newest yet, an id of its own. */
  private named(report: KeptCrashReport): KeptCrashReport {
    report.id = this.ids.next(report.at);
    this.byId.set(report.id, report);
    this.summaries = null;
    return report;
  }

  private keepReport(kept: KeptCrashReport): void {
    this.newestFirst.unshift(this.named(kept));
    const dropped = this.newestFirst.splice(this.keep);
    for (const old of dropped) this.byId.delete(old.id);
    if (dropped.some((old) => old.unsaved !== undefined)) {
      this.unsaved = this.unsaved.filter((waiting) => !dropped.includes(waiting));
    }
    if (this.file) this.unsaved.push(kept);
    this.flush();
  }

  private async load(
    file: JsonLinesFile<StoredReport>,
    formerPath: string | undefined,
  ): Promise<void> {
    const loaded = await file.load(this.keep);
    const former = loaded === null && formerPath ? this.readFormer(formerPath) : null;
    const records = loaded?.records ?? former?.records ?? [];
    const named = records.map((record) =>
      this.named({ ...record, id: "", frames: record.frames ?? stackFrames(record.stack) }),
    );
    this.newestFirst.unshift(...named.reverse());
    if (!former && !loaded?.unreadable) return;
    // Kept only once they are written to a file of the device's own.
    this.unsaved = [...this.newestFirst].reverse();
    this.afterWritten = former?.done ?? null;
    this.flush((aside) =>
      this.warn(
        `${file.path}: ${loaded?.unreadable} of its lines cannot be read: moved aside to ${aside}; a new file holds its ${reportsWord(records.length)} that can be read`,
      ),
    );
  }

  /**
   * An earlier device's file: its readable reports, and what to do once they are written (remove
   * it when all of it was read; a file with anything unreadable is moved aside instead, never lost).
   */
  private readFormer(path: string): { records: StoredReport[]; done(): void } | null {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      return null;
    }
    const objects = jsonListObjects(text);
    const records = objects.flatMap((object) => {
      try {
        const value: unknown = JSON.parse(object);
        return isStoredReport(value) ? [value] : [];
      } catch {
        return [];
      }
    });
    let whole = false;
    try {
      const value: unknown = JSON.parse(text);
      whole = Array.isArray(value) && value.length === records.length;
    } catch {
      // Cut short or spoilt: what could be read was read above.
    }
    const newestKept = records.slice(0, this.keep).reverse();
    return {
      records: newestKept,
      done: () => {
        try {
          if (whole) {
            unlinkSync(path);
          } else {
            const aside = putAside(path, "unreadable", this.now());
            this.warn(
              `${path} could not all be read: moved aside to ${aside}; ${reportsWord(records.length)} from it are kept`,
            );
          }
        } catch (error) {
          this.warn(`${path} stays where it is: ${(error as Error).message}`);
        }
      },
    };
  }

  /**
   * Writes the reports not written yet; those that fail say why and are tried again. A file that
   * was not as the device had written it is put aside first, and `putAsideSays` tells of it.
   */
  private flush(
    putAsideSays = (aside: string) =>
      this.warn(
        `${this.file?.path} was not as the device had written it: moved aside to ${aside}; a new file holds the ${reportsWord(this.newestFirst.length)} kept`,
      ),
    changed = false,
  ): void {
    if (this.file === null || (this.unsaved.length === 0 && !this.file.knownForeign && !changed))
      return;
    const waiting = this.unsaved;
    try {
      const aside = this.file.write(
        waiting.map(stored),
        () => this.newestFirst.map(stored).reverse(),
        this.keep * 2,
      );
      if (aside !== null) putAsideSays(aside);
    } catch (error) {
      const reason = `${this.file.path} could not be written (${(error as Error).message})`;
      // Said once for each new report or new reason, not at every retry.
      const news = waiting.some((report) => report.unsaved !== reason);
      for (const report of waiting) report.unsaved = reason;
      this.summaries = null;
      if (news) {
        this.warn(
          `${reportsWord(waiting.length)} not kept yet: ${reason}; held in memory and written again in ${this.retryAfterMs / 1000} s or with the next report`,
        );
      }
      this.retryLater();
      return;
    }
    const before = waiting.some((report) => report.unsaved !== undefined);
    for (const report of waiting) delete report.unsaved;
    this.summaries = null;
    this.unsaved = [];
    this.stopRetrying();
    if (before) this.warn(`written now: ${reportsWord(waiting.length)} held in memory`);
    this.afterWritten?.();
    this.afterWritten = null;
  }

  private stopRetrying(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private retryLater(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.flush();
    }, this.retryAfterMs);
    this.retry.unref();
  }
}
