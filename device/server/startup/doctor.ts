// `npm run doctor -- <url> [--timeout S]`: the bridge doctor for a web app's team. It starts the
// device headless with the app's home at the URL's origin, opens the URL (through an app link
// when it is not the home itself), waits for a player and prints what the bridge sees of it.
// Exits 0 when the player is reached (or in place, before anything has played), 1 when it is not
// or the page did not load, 2 when the command is misused.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ConfigError, configDefaults, readAppConfig } from "../../../lib/config_rules.ts";
import { DeviceClient } from "../../library/client.ts";
import { startDeviceProcess } from "../../library/device_process.ts";
import {
  type BridgeReport,
  describeBridgeReport,
  type PlayerReach,
  playerReach,
  playerReached,
} from "../media/bridge_report.ts";

const usage = "usage: npm run doctor -- <url of a page of the web app> [--timeout seconds]";
const defaultTimeoutSeconds = 20;

class UsageError extends Error {}

interface DoctorArgs {
  url: URL;
  timeoutMs: number;
}

function parseDoctorArgs(args: readonly string[]): DoctorArgs {
  let url: string | null = null;
  let seconds = defaultTimeoutSeconds;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg === "--timeout") {
      const value = Number(args[++index]);
      if (!Number.isFinite(value) || value <= 0) {
        throw new UsageError(`--timeout needs a number of seconds above 0\n${usage}`);
      }
      seconds = value;
    } else if (url === null && !arg.startsWith("--")) {
      url = arg;
    } else {
      throw new UsageError(`unexpected argument "${arg}"\n${usage}`);
    }
  }
  if (url === null) throw new UsageError(usage);
  if (!URL.canParse(url)) throw new UsageError(`"${url}" is not a URL\n${usage}`);
  return { url: new URL(url), timeoutMs: seconds * 1000 };
}

/** The app's home is the URL's origin; a deeper page is opened as the app link to it. */
function doctorLaunch(url: URL, deepLinkHost: string): { homeUrl: string; link?: string } {
  const homeUrl = `${url.origin}/`;
  const rest = `${url.pathname}${url.search}${url.hash}`;
  return rest === "/" ? { homeUrl } : { homeUrl, link: `https://${deepLinkHost}${rest}` };
}

async function examine(args: DoctorArgs, print: (text: string) => void): Promise<boolean> {
  const deepLinkHost = configDefaults.ONDAVOX_DEEP_LINK_HOST;
  const launch = doctorLaunch(args.url, deepLinkHost);
  // The home is checked as the build checks it, with its words.
  readAppConfig({ ...process.env, ONDAVOX_HOME_URL: launch.homeUrl });
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-doctor-"));
  print(`Starting the device with the app's home at ${launch.homeUrl} …`);
  const device = await startDeviceProcess({
    env: {
      ONDAVOX_HOME_URL: launch.homeUrl,
      ONDAVOX_DEEP_LINK_HOST: deepLinkHost,
      ONDAVOX_DEVICE_DATA: dataDir,
    },
  });
  try {
    const client = new DeviceClient(device.url);
    await client.launch(launch.link);
    print(`Opened ${args.url.href}; waiting up to ${args.timeoutMs / 1000} s for a player …`);
    const report = await waitForPlayer(client, args.timeoutMs);
    print("");
    print(report ? describeBridgeReport(report) : "No report: the app shows no web page.");
    print("");
    print(verdicts[report === null ? "unreachable" : playerReach(report)]);
    return report !== null && playerReached(report);
  } finally {
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const verdicts: Record<PlayerReach, string> = {
  reached: "The player is reached: its events come through and the app can drive it.",
  ready:
    "The player can be reached: nothing has played yet; once it plays, the notification appears and the presses above reach it (until then a press is refused, as it reaches nothing).",
  unreachable: "The player cannot be reached: see what is missing above.",
  loadFailed: "The page failed to load, so there is no player to reach.",
};

/**
 * The last report seen: as soon as it shows a reachable player or a page that failed to load
 * (the app does not retry a load by itself), or when the time is up.
 */
async function waitForPlayer(
  client: DeviceClient,
  timeoutMs: number,
): Promise<BridgeReport | null> {
  const deadline = Date.now() + timeoutMs;
  let report: BridgeReport | null = null;
  for (;;) {
    const answer = await client.call("GET", "/device/bridge");
    if (answer.status === 200) report = answer.body as unknown as BridgeReport;
    const settled = report !== null && (playerReached(report) || report.loadFailure !== null);
    if (settled || Date.now() > deadline) return report;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function main(): Promise<number> {
  const print = (text: string) => console.log(text);
  try {
    return (await examine(parseDoctorArgs(process.argv.slice(2)), print)) ? 0 : 1;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    console.error(`The doctor could not examine the page: ${(error as Error).message}`);
    return 1;
  }
}

// Run as the command; imported (by its tests) it only lends its parts.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exit(await main());
