import type { CrashReport } from "../../platform/firebase/crashlytics/index.ts";
import { JsonFile } from "./json_file.ts";

export interface KeptCrashReport extends CrashReport {
  /** When the device received it, as an ISO 8601 time. */
  at: string;
}

/** The newest crash reports are kept; a crash loop must not grow the device without end. */
const crashReportsKept = 500;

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
    this.kept = [{ ...report, at: this.now().toISOString() }, ...this.kept].slice(
      0,
      crashReportsKept,
    );
    this.file?.write(this.kept);
  }
}
