import type { CrashReportSummary } from "../../protocol/messages";
import type { DeviceChannel } from "../channel";
import { Store } from "../store";

/** Whether the notification permission dialog waits for an answer, as the server says. */
export function permissionDialogOpen(
  channel: Pick<DeviceChannel, "onSystemUpdate">,
): Store<boolean> {
  const open = new Store(false);
  channel.onSystemUpdate("permissionDialog", (update) => open.set(update.open));
  return open;
}

/** The crash reports the device keeps, newest first. */
export function keptCrashReports(
  channel: Pick<DeviceChannel, "onSystemUpdate">,
): Store<readonly CrashReportSummary[]> {
  const reports = new Store<readonly CrashReportSummary[]>([]);
  channel.onSystemUpdate("crashReports", (update) => reports.set(update.reports));
  return reports;
}
