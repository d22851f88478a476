import type { ConnectivityKind } from "../../../platform/connectivity/index.ts";
import type { CrashReport } from "../../../platform/firebase/crashlytics/index.ts";
import { type FaultPoint, noPhoneRecord, type PhoneRecord } from "../../protocol/messages.ts";
import { CrashStore } from "../crashes/crash_store.ts";
import type { DeviceLog } from "./device_log.ts";

/** What the device keeps across app processes, whichever page runs the app. */
export class DeviceRecords {
  network: ConnectivityKind[] = ["wifi"];
  faults: Partial<Record<FaultPoint, string>> = {};
  /** The app link the next app process is launched by; it is used once. */
  launchLink: string | null = null;
  /** How often a newer device page took the app over from the one running it. */
  takeovers = 0;
  /** As the device page last said, so that the next page finds the phone as it was. */
  phone: PhoneRecord = noPhoneRecord;

  constructor(
    readonly log: DeviceLog,
    private readonly crashes: CrashStore = new CrashStore(),
  ) {}

  /** Newest first. */
  get crashReports() {
    return this.crashes.reports;
  }

  /** Settles once the crash reports of earlier runs are read. */
  get crashReportsRead(): Promise<void> {
    return this.crashes.ready;
  }

  get crashReportsReadYet(): boolean {
    return this.crashes.read;
  }

  /** Newest first, in short. */
  get crashReportSummary() {
    return this.crashes.summary;
  }

  /** The whole crash report of that id, or null. */
  crashReport(id: string) {
    return this.crashes.report(id);
  }

  /** Settles once the report is kept, its frames mapped. */
  addCrashReport(report: CrashReport): Promise<void> {
    return this.crashes.add(report);
  }

  /** The device stops: the crash reports not written yet get their last try. */
  close(): Promise<void> {
    return this.crashes.close();
  }

  takeLaunchLink(): string | null {
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }
}
