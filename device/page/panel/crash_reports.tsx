import type { KeptCrashReport, StackFrame } from "../../protocol/messages";
import { type Store, useStore } from "../store";

/** The crash reports the device keeps, newest first, each with its stack behind a fold. */
export function CrashReports(props: { reports: Store<readonly KeptCrashReport[]> }) {
  const reports = useStore(props.reports);
  if (reports.length === 0) return <p className="panel-hint">No crash reports</p>;
  const keys = reportKeys(reports);
  return (
    <ol className="crash-reports">
      {reports.map((report, index) => (
        <li
          className="crash-report"
          key={keys[index]}
          data-crash-report={report.fatal ? "fatal" : "non-fatal"}
        >
          <p className="crash-report-line">
            <span className={report.fatal ? "crash-fatal" : "crash-non-fatal"}>
              {report.fatal ? "fatal" : "non-fatal"}
            </span>{" "}
            <time dateTime={report.at}>{localDateTime(new Date(report.at))}</time> {report.error}
          </p>
          {report.reason ? <p className="crash-report-reason">{report.reason}</p> : null}
          {report.unsaved ? (
            <p className="crash-report-unsaved">Not saved yet: {report.unsaved}</p>
          ) : null}
          <details>
            <summary>Stack</summary>
            <ol className="crash-frames">
              {report.frames.map((frame, frameIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a stack's frames never move, and the same frame twice (recursion) is told apart only by its place
                <li key={frameIndex}>
                  <code>{frame.function ?? "<anonymous>"}</code> {frameLocation(frame)}
                </li>
              ))}
            </ol>
            <p className="crash-stack-heading">As received</p>
            <pre>{[report.stack, ...report.information].join("\n")}</pre>
          </details>
        </li>
      ))}
    </ol>
  );
}

/** "lib/main.tsx:12:5", or the place as the stack gave it. */
function frameLocation(frame: StackFrame): string {
  return frame.line === null ? frame.file : `${frame.file}:${frame.line}:${frame.column}`;
}

/**
 * A key for each report that stays with it as newer ones come in front: the same error can come
 * twice in one millisecond, so alike reports are told apart by their count from the oldest.
 */
function reportKeys(reports: readonly KeptCrashReport[]): string[] {
  const seen = new Map<string, number>();
  const keys: string[] = [];
  for (let index = reports.length - 1; index >= 0; index--) {
    const report = reports[index];
    const alike = `${report.at} ${report.error}`;
    const count = seen.get(alike) ?? 0;
    seen.set(alike, count + 1);
    keys[index] = `${alike} ${count}`;
  }
  return keys;
}

/** Reports outlive restarts of the device, so each says its day too: "2026-12-20 04:46:06". */
function localDateTime(time: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const day = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${day} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
