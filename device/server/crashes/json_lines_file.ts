import {
  appendFileSync,
  linkSync,
  mkdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { StartError } from "../shared/start_error.ts";

/** About a millisecond of parsing between breaks. */
const loadBreakChars = 1 << 20;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The path's file facts, or null when there is nothing there. */
function statOrNull(path: string) {
  try {
    return statSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Moves `path` to a name that says why it was put aside ("crash-reports.unreadable-<time>.jsonl")
 * and answers that name. A name already taken is never reused: a copy put aside is never overwritten.
 */
export function putAside(path: string, why: string, now: Date): string {
  const extension = extname(path);
  const stem = join(dirname(path), basename(path, extension));
  const time = now.toISOString().replaceAll(":", "-");
  for (let attempt = 1; ; attempt++) {
    const aside = `${stem}.${why}-${time}${attempt > 1 ? `-${attempt}` : ""}${extension}`;
    try {
      linkSync(path, aside);
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      throw error;
    }
    // The old name goes, so that nothing written later can reach the copy.
    unlinkSync(path);
    return aside;
  }
}

/** Writes the whole file through a temporary one and a rename; the temporary one never stays. */
function writeWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Never made, or gone with the rename.
    }
    throw error;
  }
}

export interface LoadedLines<T> {
  /** The newest readable records, oldest first. */
  records: T[];
  /** Lines that could not be read among the newest: the file holds something the device did not write. */
  unreadable: number;
}

/**
 * Records as JSON lines, oldest first, in one file that only grows: keeping one costs that record's
 * write, and now and then the file starts again with the records still kept. Its size is followed,
 * so that a file cut short or changed by anyone else while the device runs is noticed before the
 * next record is appended to it.
 */
export class JsonLinesFile<T> {
  private lines = 0;
  private size = 0;
  /** Why the file is not what this device wrote: it is put aside before the next write. */
  private foreign: "unreadable" | "changed" | null = null;

  constructor(
    readonly path: string,
    private readonly isValid: (value: unknown) => value is T,
    private readonly now: () => Date,
  ) {}

  /**
   * Whether there is a file to read: a path that is no file is a StartError, said at once,
   * since nothing could ever be written there.
   */
  check(): boolean {
    const found = statOrNull(this.path);
    if (found !== null && !found.isFile()) {
      throw new StartError(
        `${this.path} is not a file, so the device can keep nothing there: move it away, or give the device another data folder (ONDAVOX_DEVICE_DATA)`,
      );
    }
    return found !== null;
  }

  /**
   * Reads the newest `keep` records; older lines are not read at all. The reading gives way to
   * other work now and then: a store of tens of megabytes must not hold up the device's start.
   */
  async load(keep: number): Promise<LoadedLines<T> | null> {
    if (!this.check()) return null;
    const bytes = await readFile(this.path);
    const lines = bytes.toString("utf8").split("\n");
    // A file whose last line has no end was cut short; that line counts as unreadable.
    if (lines.at(-1) === "") lines.pop();
    const records: T[] = [];
    let unreadable = 0;
    let sinceBreak = 0;
    for (let index = lines.length - 1; index >= 0 && records.length < keep; index--) {
      const record = this.parse(lines[index]);
      if (record === null) unreadable += 1;
      else records.push(record);
      sinceBreak += lines[index].length;
      if (sinceBreak > loadBreakChars) {
        sinceBreak = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    this.lines = lines.length;
    this.size = bytes.length;
    this.foreign = unreadable > 0 ? "unreadable" : null;
    return { records: records.reverse(), unreadable };
  }

  /** Whether the file is known not to be what this device wrote (lines that cannot be read). */
  get knownForeign(): boolean {
    return this.foreign !== null;
  }

  /**
   * Whether the file is not as this device left it: known so, or changed on disk since its last
   * write (cut short, emptied, removed). A store that never wrote anything has nothing to lose.
   */
  changedSinceWritten(): boolean {
    if (this.foreign !== null) return true;
    const found = statOrNull(this.path);
    return found === null ? this.size > 0 : !found.isFile() || found.size !== this.size;
  }

  private parse(line: string): T | null {
    try {
      const value: unknown = JSON.parse(line);
      return this.isValid(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Writes the records added since the last write: appended to the file, or the file started again
   * with `all` when it holds `compactAt` lines or more, or is not what this device wrote (cut short
   * or changed by anyone else). Such a file is put aside first under a name that says so, and that
   * name is the answer. Throws when the records could not be written.
   */
  write(added: readonly T[], all: () => readonly T[], compactAt: number): string | null {
    const found = statOrNull(this.path);
    if (found !== null && !found.isFile()) throw new Error(`${this.path} is no longer a file`);
    if (found === null || found.size !== this.size) this.foreign ??= "changed";
    if (this.foreign !== null || this.lines + added.length >= compactAt) return this.rewrite(all());
    if (added.length === 0) return null;
    const text = linesOf(added);
    appendFileSync(this.path, text);
    this.lines += added.length;
    this.size += Buffer.byteLength(text);
    return null;
  }

  private rewrite(records: readonly T[]): string | null {
    const aside =
      this.foreign !== null && statOrNull(this.path) !== null
        ? putAside(this.path, this.foreign, this.now())
        : null;
    const text = linesOf(records);
    writeWhole(this.path, text);
    this.foreign = null;
    this.lines = records.length;
    this.size = Buffer.byteLength(text);
    return aside;
  }
}

const linesOf = (records: readonly unknown[]) =>
  records.map((record) => `${JSON.stringify(record)}\n`).join("");
