import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** What Chromium needs on these machines: no background traffic to hosts it cannot reach. */
export const machineFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * The device stops its Chromiums itself, in order (views first, then the engine); Playwright's own
 * signal handlers would kill them under it at the same moment.
 */
export const ownSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };

/** For a Chromium started without Playwright: the sandbox cannot start as root. */
export function ownLaunchFlags(): string[] {
  return process.getuid?.() === 0 ? [...machineFlags, "--no-sandbox"] : [...machineFlags];
}

/** The Chromium that renders web views: ONDAVOX_CHROMIUM when set, else `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined>): string {
  const configured = env.ONDAVOX_CHROMIUM;
  if (configured !== undefined && configured !== "") {
    if (!isExecutableFile(configured)) {
      throw new Error(`ONDAVOX_CHROMIUM names "${configured}", which is not an executable file`);
    }
    return configured;
  }
  const found = (env.PATH ?? "")
    .split(delimiter)
    .filter((dir) => dir !== "")
    .map((dir) => join(dir, "chromium"))
    .find(isExecutableFile);
  if (found === undefined) {
    throw new Error(
      "Chromium was not found: install Debian's chromium (apt-get install chromium) " +
        "or set ONDAVOX_CHROMIUM to the path of a Chromium executable",
    );
  }
  return found;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
