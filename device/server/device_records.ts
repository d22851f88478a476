import type { ConnectivityKind } from "../../platform/connectivity/index.ts";
import type { CrashReport } from "../../platform/firebase/crashlytics/index.ts";
import type { FaultPoint } from "../protocol/messages.ts";
import type { DeviceLog } from "./device_log.ts";

export interface KeptCrashReport extends CrashReport {
  /** When the device received it, as an ISO 8601 time. */
  at: string;
}

/** The newest crash reports are kept; a crash loop must not grow the device without end. */
const crashReportsKept = 500;

/** What the device keeps across app processes, whichever page runs the app. */
export class DeviceRecords {
  network: ConnectivityKind[] = ["wifi"];
  faults: Partial<Record<FaultPoint, string>> = {};
  /** The app link the next app process is launched by; it is used once. */
  launchLink: string | null = null;
  readonly crashReports: KeptCrashReport[] = [];

  constructor(
    readonly log: DeviceLog,
    private readonly now: () => Date = () => new Date(),
  ) {}

  addCrashReport(report: CrashReport): void {
    this.crashReports.push({ ...report, at: this.now().toISOString() });
    if (this.crashReports.length > crashReportsKept) this.crashReports.shift();
  }

  takeLaunchLink(): string | null {
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }
}
