// `npm start -- [--headless | --no-open] [--debug] [--port N]` (default port 8790): builds the app,
// brings up the device and opens its page (in headless Chromium with --headless, in a window when
// there is a display, not at all with --no-open); Ctrl-C stops everything it started.
import { ConfigError } from "../../lib/config_rules.ts";
import { parseStartArgs, UsageError } from "./cli_args.ts";
import { type RunningDevice, StartError, startDevice } from "./device_runner.ts";

function fail(error: unknown): never {
  const known =
    error instanceof ConfigError || error instanceof UsageError || error instanceof StartError;
  console.error(known ? error.message : error);
  process.exit(1);
}

let device: RunningDevice | null = null;
let stopping = false;

async function stop(): Promise<void> {
  // A second Ctrl-C does not wait for a stop that hangs.
  if (stopping) process.exit(130);
  stopping = true;
  // Still starting: it stops as soon as it is up.
  if (!device) return;
  await device.stop();
  process.exit(0);
}

process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

try {
  const options = parseStartArgs(process.argv.slice(2));
  device = await startDevice({ ...options, env: process.env, print: (text) => console.log(text) });
  if (stopping) {
    await device.stop();
    process.exit(0);
  }
} catch (error) {
  fail(error);
}
