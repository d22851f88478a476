// `npm run doctor -- <url> [--timeout S] [--tap SELECTOR]`: the bridge doctor for a web app's
// team. It starts the device headless with the app's home at the URL's origin, opens the URL
// (through an app link when it is not the home itself), presses the control SELECTOR names on the
// phone's screen when asked (for pages that make their player only then), waits for a player and
// prints what the bridge sees of it.
// Exits 0 when the player is reached (or in place, before anything has played), 1 when it is not
// or the page did not load, 2 when the command is misused.
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { ConfigError, configDefaults, readAppConfig } from "../../../lib/config_rules.ts";
import type { DeviceClient } from "../../library/client.ts";
import { tapWebView } from "../../library/screen.ts";
import { startDevice } from "../../library/start_device.ts";
import {
  type BridgeReport,
  describeBridgeReport,
  type ElementBox,
  maxSelectorLength,
  type PlayerReach,
  playerReach,
  playerReached,
} from "../media/bridge_report.ts";
import { findChromium } from "../webview/find_chromium.ts";
import { launchHeadlessChromium } from "./headless_chromium.ts";

const usage =
  "usage: npm run doctor -- <url of a page of the web app> [--timeout seconds] [--tap <CSS selector of the play control>]";
const defaultTimeoutSeconds = 20;

class UsageError extends Error {}

interface DoctorArgs {
  url: URL;
  timeoutMs: number;
  /** The control to press on the phone's screen before waiting for a player. */
  tap: string | null;
}

export function parseDoctorArgs(args: readonly string[]): DoctorArgs {
  let url: string | null = null;
  let seconds = defaultTimeoutSeconds;
  let tap: string | null = null;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg === "--tap") {
      const selector = args[++index];
      if (selector === undefined || selector.trim() === "" || selector.length > maxSelectorLength) {
        throw new UsageError(
          `--tap needs the CSS selector of the control to press (at most ${maxSelectorLength} characters)\n${usage}`,
        );
      }
      tap = selector;
    } else if (arg === "--timeout") {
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
  const parsed = new URL(url);
  // Any other scheme has no origin to be the app's home.
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new UsageError(`"${url}" is not the address of a web page (http or https)\n${usage}`);
  }
  return { url: parsed, timeoutMs: seconds * 1000, tap };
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
  print(`Starting the device with the app's home at ${launch.homeUrl} …`);
  // The device page is the doctor's own, so that it can touch the phone's screen as a person does.
  // Its data folder is one the next start removes should the doctor be interrupted.
  const device = await startDevice({
    openPage: false,
    env: { ONDAVOX_HOME_URL: launch.homeUrl, ONDAVOX_DEEP_LINK_HOST: deepLinkHost },
  });
  const browser = await launchHeadlessChromium(findChromium(process.env)).catch(async (error) => {
    await device.stop();
    throw error;
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const { client } = device;
    await page.goto(device.url);
    await client.waitFor("the device page to run the app", (state) => state.app.running);
    await client.launch(launch.link);
    print(`Opened ${args.url.href}.`);
    if (args.tap !== null && !(await pressControl(client, page, args.tap, args.timeoutMs, print))) {
      return false;
    }
    print(`Waiting up to ${args.timeoutMs / 1000} s for a player …`);
    const report = await waitForPlayer(client, args.timeoutMs);
    print("");
    print(report ? describeBridgeReport(report) : "No report: the app shows no web page.");
    print("");
    print(verdictOf(report, args));
    return report !== null && playerReached(report);
  } finally {
    await browser.close();
    await device.stop();
  }
}

/**
 * Finds the control on the loaded page and taps its middle on the phone's screen, through the
 * device's input as a finger would; false, said in words, when the page never shows it.
 */
async function pressControl(
  client: DeviceClient,
  page: Page,
  selector: string,
  timeoutMs: number,
  print: (text: string) => void,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  const query = `/device/bridge?tap=${encodeURIComponent(selector)}`;
  for (;;) {
    const [answer, state] = await Promise.all([client.call("GET", query), client.state()]);
    if (answer.status === 400) throw new UsageError(String(answer.body.error));
    // The app's loading cover takes the taps until the page has loaded.
    const loaded = state.screen?.shown === "webview" && state.screen.overlay === null;
    const box = answer.status === 200 ? (answer.body.tapTarget as ElementBox | null) : null;
    if (loaded && box) {
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await tapWebView(page, x, y);
      print(
        `Pressed "${selector}" on the phone's screen (at ${Math.round(x)}, ${Math.round(y)} of the page).`,
      );
      return true;
    }
    if (Date.now() > deadline) {
      print("");
      print(
        `The control "${selector}" is not on the page${loaded ? "" : " (the page did not finish loading)"}: no element it names is shown, in the document or a frame of its site. Check the selector against the page.`,
      );
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * What to make of the report. A page with no player yet is told so first, and how to let the
 * doctor press play; the verdict's own line follows, as for every other page.
 */
function verdictOf(report: BridgeReport | null, args: DoctorArgs): string {
  const reach = report === null ? "unreachable" : playerReach(report);
  if (report === null || reach !== "unreachable" || report.player !== "none")
    return verdicts[reach];
  const advice =
    args.tap !== null
      ? `No player on this page yet, even after pressing "${args.tap}": the press made none within ${args.timeoutMs / 1000} s. Check that it is the page's play control, or wait longer (--timeout).`
      : `No player on this page yet: it has set up nothing that plays. If it makes its player only once someone presses play (howler's HTML5 mode, waveform and podcast players), try --tap <selector>: the doctor presses that control on the phone's screen, as a person would, then waits for the player:\n    npm run doctor -- ${args.url.href} --tap "<selector of the play control>"`;
  return `${advice}\nThe player cannot be reached: there is none yet.`;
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
