import type { CrashReportSummary, KeptCrashReport } from "../../protocol/messages.ts";

/** Each text of a summary is one line at most, and so many of the stack's lines and frames. */
export const crashSummaryBounds = { lineChars: 200, lines: 3, frames: 3 };

function line(text: string): string {
  const { lineChars } = crashSummaryBounds;
  return text.length <= lineChars ? text : `${text.slice(0, lineChars)}…`;
}

export function crashSummary(report: KeptCrashReport): CrashReportSummary {
  const stackLines = report.stack === "" ? [] : report.stack.split("\n");
  return {
    id: report.id,
    fatal: report.fatal,
    at: report.at,
    error: line(report.error),
    reason: report.reason === null ? null : line(report.reason),
    firstLines: stackLines.slice(0, crashSummaryBounds.lines).map(line),
    stackLines: stackLines.length,
    topFrames: report.frames.slice(0, crashSummaryBounds.frames).map((frame) => ({
      ...frame,
      function: frame.function === null ? null : line(frame.function),
      file: line(frame.file),
    })),
    ...(report.unsaved === undefined ? {} : { unsaved: report.unsaved }),
  };
}

/**
 * Ids of reports: each one's time of arrival in base 36, which it keeps across restarts, and a
 * count for the others of the same millisecond. Reports come in time order, so those are the ones
 * just before it.
 */
export class CrashReportIds {
  private lastBase = "";
  private lastCount = 0;

  constructor(private readonly taken: (id: string) => boolean) {}

  next(at: string): string {
    const time = Date.parse(at);
    const base = Number.isFinite(time) && time >= 0 ? time.toString(36) : "0";
    let count = base === this.lastBase ? this.lastCount + 1 : 1;
    let id = count === 1 ? base : `${base}-${count}`;
    // A clock set back may bring a millisecond again.
    while (this.taken(id)) id = `${base}-${++count}`;
    this.lastBase = base;
    this.lastCount = count;
    return id;
  }
}
