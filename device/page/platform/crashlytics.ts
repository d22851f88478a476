import type { CrashReport, CrashReportSink } from "../../../platform/firebase/crashlytics/index";
import type { DeviceChannel } from "../channel";

/** Crash reports go to the device server's crash-report service. */
export class DeviceCrashReportSink implements CrashReportSink {
  constructor(private readonly _channel: Pick<DeviceChannel, "send">) {}

  async send(report: CrashReport): Promise<void> {
    this._channel.send({ type: "crashReport", report });
  }
}
