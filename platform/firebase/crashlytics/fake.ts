/*
 * Keeps the crash reports sent to it in memory, in order.
 */
import type { CrashReport, CrashReportSink } from "./index";

export class FakeCrashReportSink implements CrashReportSink {
  readonly reports: CrashReport[] = [];

  async send(report: CrashReport): Promise<void> {
    this.reports.push(report);
  }
}
