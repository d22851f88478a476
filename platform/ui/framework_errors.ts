import { stackTraceOf } from "../stack_trace";

// Errors the UI framework catches itself (rendering, effects, event handlers).

export interface FrameworkErrorDetails {
  exception: unknown;
  stack: string;
  /** What the framework was doing, e.g. "thrown while rendering". */
  context: string;
  /** Further lines, such as the component stack. */
  information: string[];
}

/** The name log lines give the framework's error report. */
export const frameworkErrorReportName = "ErrorInfo";

export const FrameworkError = {
  onError: null as ((details: FrameworkErrorDetails) => void) | null,

  /** The framework's own report on the console. */
  presentError(details: FrameworkErrorDetails): void {
    console.error(
      `${frameworkErrorReportName}: ${details.context}\n${String(details.exception)}\n${details.information.join("\n")}`,
    );
  },

  report(details: FrameworkErrorDetails): void {
    (FrameworkError.onError ?? FrameworkError.presentError)(details);
  },
};

export function frameworkErrorDetails(
  error: unknown,
  context: string,
  componentStack: string | undefined,
): FrameworkErrorDetails {
  return {
    exception: error,
    stack: stackTraceOf(error),
    context,
    information: (componentStack ?? "")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== ""),
  };
}
