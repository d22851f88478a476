import type { KeptCrashReport } from "../../protocol/messages";
import { type Store, useStore } from "../store";

/** The crash reports the device keeps, newest first, each with its stack behind a fold. */
export function CrashReports(props: { reports: Store<readonly KeptCrashReport[]> }) {
  const reports = useStore(props.reports);
  if (reports.length === 0) return <p className="panel-hint">No crash reports</p>;
  return (
    <ol className="crash-reports">
      {reports.map((report) => (
        <li
          className="crash-report"
          key={`${report.at} ${report.error}`}
          data-crash-report={report.fatal ? "fatal" : "non-fatal"}
        >
          <p className="crash-report-line">
            <span className={report.fatal ? "crash-fatal" : "crash-non-fatal"}>
              {report.fatal ? "fatal" : "non-fatal"}
            </span>{" "}
            <time dateTime={report.at}>{localDateTime(new Date(report.at))}</time> {report.error}
          </p>
          {report.reason ? <p className="crash-report-reason">{report.reason}</p> : null}
          <details>
            <summary>Stack</summary>
            <pre>{[report.stack, ...report.information].join("\n")}</pre>
          </details>
        </li>
      ))}
    </ol>
  );
}

/** Reports outlive restarts of the device, so each says its day too: "2026-12-20 04:46:06". */
function localDateTime(time: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const day = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${day} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
