// `npm start -- [--headless | --no-open] [--debug] [--port N]` (default port 8790): builds the app,
// brings up the device and opens its page (in headless Chromium with --headless, in a window when
// there is a display, not at all with --no-open); Ctrl-C, SIGTERM and SIGHUP stop everything it
// started, and so does the end of the process that started it.
import { ConfigError } from "../../../lib/config_rules.ts";
import { StartError } from "../shared/start_error.ts";
// Before device_runner.ts: it starts the headless browser while the rest of the server loads.
import { takeEarlyChromium } from "./chromium_early_start.ts";
import { parseStartArgs, UsageError } from "./cli_args.ts";
import { type RunningDevice, startDevice } from "./device_runner.ts";
import { watchStarter } from "./starter_watch.ts";
import { StartupTimes } from "./startup_times.ts";

const times = new StartupTimes();
times.mark("modulesLoaded");

function fail(error: unknown): never {
  const known =
    error instanceof ConfigError || error instanceof UsageError || error instanceof StartError;
  console.error(known ? error.message : error);
  process.exit(1);
}

let device: RunningDevice | null = null;
let stopping = false;
let stoppingSince = 0;

async function stop(): Promise<void> {
  if (stopping) {
    // npm passes a Ctrl-C on to this process, which had it from the terminal already: only a
    // later one is a second Ctrl-C, and that one does not wait for a stop that hangs.
    if (performance.now() - stoppingSince > 1000) process.exit(130);
    return;
  }
  stopping = true;
  stoppingSince = performance.now();
  // Still starting: it stops as soon as it is up.
  if (!device) return;
  await device.stop();
  process.exit(0);
}

// Ctrl-C, a supervisor's or `timeout`'s SIGTERM, and a closed terminal's SIGHUP all stop the device.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
  process.on(signal, () => void stop());

// The process that started this one (npm, a shell, a test) may go without a signal, by kill -9
// say: the device goes with it rather than serving on with nobody to stop it.
watchStarter(process.env, () => {
  if (!stopping) void stop();
});
// With the starter gone, its end of a piped stdout may be closed; the device still stops cleanly.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

try {
  const options = parseStartArgs(process.argv.slice(2));
  device = await startDevice({
    ...options,
    env: process.env,
    print: (text) => console.log(text),
    times,
    early: takeEarlyChromium(),
  });
  // Once the web app's first load has stopped too (which an offline start never sees).
  if (process.env.ONDAVOX_STARTUP_TIMES)
    void times.settled("webAppLoaded", 10_000).then(() => console.log(times.line()));
  if (stopping) {
    await device.stop();
    process.exit(0);
  }
} catch (error) {
  fail(error);
}
