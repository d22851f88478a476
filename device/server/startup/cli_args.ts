/*
 * Turns the command line of the start and build scripts into typed options, or throws a
 * `UsageError` whose message says what was wrong. Both entry points go through `parse`, which
 * leaves syntax and unknown options to Node's strict parser; the rules between options and the
 * port's range are checked afterwards.
 */
import { type ParseArgsConfig, parseArgs } from "node:util";

const defaultDevicePort = 8790;

export interface StartOptions {
  headless: boolean;
  /** False with --no-open: the device is served but its page is left for someone else to open. */
  open: boolean;
  debug: boolean;
  port: number;
}

export class UsageError extends Error {
  override name = "UsageError";
}

function parse(argv: string[], options: NonNullable<ParseArgsConfig["options"]>) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    // Node's parse errors become the same type as the checks below, so a caller has one error
    // class to recognise.
    throw new UsageError((error as Error).message);
  }
}

function checkPort(text: string): number {
  const port = Number(text);
  // The pattern is needed beside the range because `Number` accepts more than digits: "1e3" would
  // pass as 1000 and "0x50" as 80.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new UsageError(`--port "${text}" must be a whole number from 1 to 65535`);
  }
  return port;
}

/** `npm start -- [--headless | --no-open] [--debug] [--port N]` */
export function parseStartArgs(argv: string[]): StartOptions {
  const values = parse(argv, {
    headless: { type: "boolean", default: false },
    "no-open": { type: "boolean", default: false },
    debug: { type: "boolean", default: false },
    port: { type: "string" },
  });
  if (values.headless && values["no-open"]) {
    throw new UsageError(
      "--headless opens the device page and --no-open does not: give one of them",
    );
  }
  return {
    headless: values.headless === true,
    open: values["no-open"] !== true,
    debug: values.debug === true,
    port: typeof values.port === "string" ? checkPort(values.port) : defaultDevicePort,
  };
}

/** `npm run build -- [--debug]` */
export function parseBuildArgs(argv: string[]): { debug: boolean } {
  const values = parse(argv, { debug: { type: "boolean", default: false } });
  return { debug: values.debug === true };
}
