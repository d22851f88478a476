// The page's console as the app's console callback sees it: console calls, the browser's own
// messages (failed resource loads, security and deprecation notes) and uncaught errors.
import type { CDPSession } from "playwright-core";
import type { ConsoleMessage } from "../../../platform/webview/index.tsx";
import type { ViewEvent } from "../app/view_engine.ts";

type Level = ConsoleMessage["level"];

/** A console argument as CDP reports it (RemoteObject), as far as its text needs. */
export interface ConsoleArgument {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

const consoleCallLevels: Record<string, Level> = {
  debug: "debug",
  warning: "warning",
  error: "error",
  assert: "error",
};

const browserMessageLevels: Record<string, Level> = {
  verbose: "debug",
  info: "log",
  warning: "warning",
  error: "error",
};

export function watchConsole(session: CDPSession, emit: (event: ViewEvent) => void): void {
  const report = (message: string, level: Level) => emit({ kind: "console", message, level });
  session.on("Runtime.consoleAPICalled", ({ type, args }) =>
    report(formatConsoleArguments(args), consoleCallLevels[type] ?? "log"),
  );
  session.on("Log.entryAdded", ({ entry }) =>
    report(entry.text, browserMessageLevels[entry.level] ?? "log"),
  );
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    const thrown = exceptionDetails.exception;
    const what = thrown === undefined ? "" : ` ${firstLine(textOf(thrown))}`;
    report(`${exceptionDetails.text}${what}`, "error");
  });
}

/** The text the console shows for a call: printf-style directives in the first argument. */
export function formatConsoleArguments(args: ConsoleArgument[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return "";
  if (first.type !== "string") return args.map(textOf).join(" ");
  const remaining = [...rest];
  const formatted = String(first.value).replace(/%([sdifoOc%])/g, (directive, letter) => {
    if (letter === "%") return "%";
    const argument = remaining.shift();
    if (argument === undefined) return directive;
    if (letter === "c") return "";
    if (letter === "d" || letter === "i") return String(Math.trunc(Number(argument.value)));
    if (letter === "f") return String(Number(argument.value));
    return textOf(argument);
  });
  return [formatted, ...remaining.map(textOf)].join(" ");
}

function textOf(argument: ConsoleArgument): string {
  if (argument.type === "undefined") return "undefined";
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.type === "string") return String(argument.value);
  if (argument.value !== undefined) return String(argument.value);
  return argument.description ?? argument.type;
}

function firstLine(text: string): string {
  return text.split("\n")[0];
}
