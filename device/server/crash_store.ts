import type { CrashReport } from "../../platform/firebase/crashlytics/index.ts";
import { JsonFile } from "./json_file.ts";

export interface KeptCrashReport extends CrashReport {
  /** When the device received it, as an ISO 8601 time. */
  at: string;
}

/** The newest crash reports are kept; a crash loop must not grow the device without end. */
const crashReportsKept = 500;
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

function isKeptReport(value: unknown): value is KeptCrashReport {
  return isCrashReport(value) && typeof (value as { at?: unknown }).at === "string";
}

const isReportList = (value: unknown): value is KeptCrashReport[] =>
  Array.isArray(value) && value.every(isKeptReport);

/**
 * The crash-report service's records, newest first. With a file they outlive the device, as a
 * report sent before a crash outlives the phone's app.
 */
export class CrashStore {
  private readonly file: JsonFile<KeptCrashReport[]> | null;
  private kept: KeptCrashReport[];
  private readonly now: () => Date;

  constructor(options: { path?: string; warn?: (text: string) => void; now?: () => Date } = {}) {
    this.now = options.now ?? (() => new Date());
    this.file = options.path ? new JsonFile(options.path, isReportList, options.warn) : null;
    this.kept = this.file?.read() ?? [];
  }

  /** Newest first. */
  get reports(): readonly KeptCrashReport[] {
    return this.kept;
  }

  add(report: CrashReport): void {
    this.kept = [{ ...bounded(report), at: this.now().toISOString() }, ...this.kept].slice(
      0,
      crashReportsKept,
    );
    this.file?.write(this.kept);
  }
}
