import { useState } from "react";
import { errorText } from "../../protocol/error_text";
import type { CrashReportSummary, KeptCrashReport, StackFrame } from "../../protocol/messages";
import { ControlCallError, fetchCrashReport } from "../control_api";
import { type Store, useStore } from "../store";
import { serverGone } from "./use_control_call";

/** The crash reports the device keeps, newest first, each with its whole stack behind a fold. */
export function CrashReports(props: { reports: Store<readonly CrashReportSummary[]> }) {
  const reports = useStore(props.reports);
  if (reports.length === 0) return <p className="panel-hint">No crash reports</p>;
  return (
    <ol className="crash-reports">
      {reports.map((report) => (
        <li
          className="crash-report"
          key={report.id}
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
          <WholeReport id={report.id} />
        </li>
      ))}
    </ol>
  );
}

type Whole = { report: KeptCrashReport } | { failure: string } | null;

/** Fetched when the fold is first opened: a list of 500 whole reports would weigh megabytes. */
function WholeReport(props: { id: string }) {
  const [whole, setWhole] = useState<Whole>(null);
  const open = () => {
    if (whole !== null && "report" in whole) return;
    fetchCrashReport(props.id).then(
      (report) => setWhole({ report }),
      (failure: unknown) =>
        setWhole({
          failure:
            failure instanceof ControlCallError
              ? failure.status === 404
                ? "This report is no longer kept: newer ones took its place"
                : errorText(failure)
              : serverGone,
        }),
    );
  };
  return (
    <details onToggle={(event) => event.currentTarget.open && open()}>
      <summary>Stack</summary>
      {whole === null ? (
        <p className="panel-hint">Loading…</p>
      ) : "failure" in whole ? (
        <p className="crash-report-unsaved">{whole.failure}</p>
      ) : (
        <>
          <ol className="crash-frames">
            {whole.report.frames.map((frame, frameIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a stack's frames never move, and the same frame twice (recursion) is told apart only by its place
              <li key={frameIndex}>
                <code>{frame.function ?? "<anonymous>"}</code> {frameLocation(frame)}
              </li>
            ))}
          </ol>
          <p className="crash-stack-heading">As received</p>
          <pre>{[whole.report.stack, ...whole.report.information].join("\n")}</pre>
        </>
      )}
    </details>
  );
}

/** "lib/main.tsx:12:5", or the place as the stack gave it. */
function frameLocation(frame: StackFrame): string {
  return frame.line === null ? frame.file : `${frame.file}:${frame.line}:${frame.column}`;
}

/** Reports outlive restarts of the device, so each says its day too: "2026-12-20 04:46:06". */
function localDateTime(time: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const day = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${day} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
