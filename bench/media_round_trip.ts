// The media bridge's two roads on the device, against a bare script evaluation on the same
// Chromium: a media command (a press the device's media session hands to the app's handler) to
// the page function running in the page, and the page's player event to the snapshot the handler
// publishes. Times are read as performance.timeOrigin + now() in each process (the same wall
// clock, to well under a millisecond); the whole loop, measured on one clock, checks them.
// Each road crosses a WebSocket between the device page and the server as well as CDP, so a bare
// socket hop is measured too, to show where a road's time goes.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { WebSocketServer } from "ws";
import { launchHeadlessChromium } from "../device/server/startup/headless_chromium.ts";
import { startTestDevice } from "../device/server/testing/test_device.ts";
import { configDefaults } from "../lib/config_rules.ts";
import { DeviceClient } from "../test/e2e/device_client.ts";
import { percentile } from "./stats.ts";

export interface MediaRoundTrips {
  /** Device press to the page function running, ms. */
  command: number[];
  /** Page event to the published snapshot, ms. */
  event: number[];
  /** The whole loop, on the device page's clock, ms. */
  loop: number[];
  /** The whole loop on a page that speaks only the standard Media Session API, ms. */
  mediaSessionLoop: number[];
  /** The whole loop on a page that is nothing but an <audio> element, ms. */
  elementLoop: number[];
  /** Bare CDP: host to the evaluated script running, ms. */
  bareToPage: number[];
  /** Bare CDP: a page's binding call to the host hearing it, ms. */
  bareToHost: number[];
  /** Bare CDP: the evaluation's round trip, ms. */
  bareRoundTrip: number[];
  /** Bare WebSocket: a page's message to the host hearing it, ms. */
  bareSocketToHost: number[];
  /** Bare WebSocket: the host's message to the page hearing it, ms. */
  bareSocketToPage: number[];
}

const now = () => performance.timeOrigin + performance.now();

/**
 * Run in the device page: presses play and pause by turns, each once the page's answer to the
 * last is shown. Plain JavaScript, as the page runs it.
 */
const deviceLoops = `(count) => {
  const media = window.ondavoxDevice.mediaSession;
  const clock = () => performance.timeOrigin + performance.now();
  const runs = [];
  return new Promise((resolve, reject) => {
    let pressedAt = 0;
    let lastPlayback = null;
    const press = () => {
      pressedAt = clock();
      media.press({ action: runs.length % 2 === 0 ? "play" : "pause" }).catch(reject);
    };
    const stop = media.shown.subscribe(() => {
      const shown = media.shown.value;
      if (shown === null || shown.playback === lastPlayback) return;
      lastPlayback = shown.playback;
      const ranAt = Number(shown.nowPlaying?.id);
      // Only the snapshot of the answer to this press.
      if (!(ranAt >= pressedAt)) return;
      runs.push({ pressedAt, ranAt, shownAt: clock() });
      if (runs.length === count) {
        stop();
        resolve(runs);
      } else {
        // A press comes on its own, not in the middle of showing the last answer.
        setTimeout(press, 0);
      }
    });
    press();
  });
}`;

/**
 * Run in the device page: presses play and pause by turns, each once the snapshot that shows the
 * page's answer (playing, or not) is published. For pages whose events carry no clock reading.
 */
const stateLoops = `(count) => {
  const media = window.ondavoxDevice.mediaSession;
  const clock = () => performance.timeOrigin + performance.now();
  const loops = [];
  return new Promise((resolve, reject) => {
    let pressedAt = 0;
    let wanted = true;
    const press = () => {
      pressedAt = clock();
      media.press({ action: wanted ? "play" : "pause" }).catch(reject);
    };
    const stop = media.shown.subscribe(() => {
      const shown = media.shown.value;
      if (pressedAt === 0 || shown === null || shown.playback.playing !== wanted) return;
      loops.push(clock() - pressedAt);
      pressedAt = 0;
      wanted = !wanted;
      if (loops.length === count) {
        stop();
        resolve(loops);
      } else {
        setTimeout(press, 0);
      }
    });
    press();
  });
}`;

interface LoopRun {
  pressedAt: number;
  ranAt: number;
  shownAt: number;
}

async function measureBare(browser: Browser, count: number) {
  const page = await browser.newPage();
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: "benchProbe" });
  const heard: ((at: number) => void)[] = [];
  session.on("Runtime.bindingCalled", () => heard.shift()?.(now()));
  const toPage: number[] = [];
  const toHost: number[] = [];
  const roundTrip: number[] = [];
  for (let run = 0; run < count; run++) {
    const sentAt = now();
    const { result } = await session.send("Runtime.evaluate", {
      expression: "performance.timeOrigin + performance.now()",
      returnByValue: true,
    });
    roundTrip.push(now() - sentAt);
    toPage.push((result.value as number) - sentAt);
    const hearing = new Promise<number>((resolve) => heard.push(resolve));
    const { result: called } = await session.send("Runtime.evaluate", {
      expression:
        "(() => { const at = performance.timeOrigin + performance.now(); benchProbe(''); return at; })()",
      returnByValue: true,
    });
    toHost.push((await hearing) - (called.value as number));
  }
  await page.close();
  return { bareToPage: toPage, bareToHost: toHost, bareRoundTrip: roundTrip };
}

/** A page and a host pass one message back and forth over a WebSocket, each stamped when sent. */
async function measureBareSocket(browser: Browser, count: number) {
  const sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => sockets.once("listening", resolve));
  const toHost: number[] = [];
  sockets.on("connection", (socket) =>
    socket.on("message", (data) => {
      toHost.push(now() - Number(data.toString()));
      socket.send(String(now()));
    }),
  );
  const page = await browser.newPage();
  const { port } = sockets.address() as AddressInfo;
  const toPage = (await page.evaluate(
    `new Promise((resolve, reject) => {
      const clock = () => performance.timeOrigin + performance.now();
      const socket = new WebSocket("ws://127.0.0.1:${port}/");
      const heard = [];
      const send = () => socket.send(String(clock()));
      socket.onerror = () => reject(new Error("the bare socket failed"));
      socket.onopen = send;
      socket.onmessage = (message) => {
        heard.push(clock() - Number(message.data));
        if (heard.length === ${count}) {
          socket.close();
          resolve(heard);
        } else {
          setTimeout(send, 0);
        }
      };
    })`,
  )) as number[];
  await page.close();
  await new Promise((resolve) => sockets.close(resolve));
  return { bareSocketToHost: toHost, bareSocketToPage: toPage };
}

export async function measureMediaRoundTrips(
  chromiumPath: string,
  count: number,
): Promise<MediaRoundTrips> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-bench-"));
  const device = await startTestDevice({ env: { ONDAVOX_DEVICE_DATA: dataDir }, openPage: false });
  const browser = await launchHeadlessChromium(chromiumPath);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const client = new DeviceClient(device.url);
    await page.goto(`${device.url}?probe`);
    await client.waitFor("the app", (state) => state.app.running);
    await client.launch(`https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}/bench/media.html`);
    // The controller takes commands once the page's first player event has opened its item.
    await client.waitFor("the media controller", (state) => state.mediaSession.nowPlaying !== null);
    // Warm-up, then the runs that count.
    await page.evaluate(`(${deviceLoops})(100)`);
    const runs = (await page.evaluate(`(${deviceLoops})(${count})`)) as LoopRun[];
    const loopsOn = async (path: string, title: string) => {
      await client.post("/device/link", {
        url: `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}${path}`,
      });
      await client.waitFor(
        `"${title}" in the notification, paused`,
        (state) =>
          state.mediaSession.nowPlaying?.title === title &&
          state.mediaSession.playbackState?.playing === false,
      );
      await page.evaluate(`(${stateLoops})(50)`);
      return (await page.evaluate(`(${stateLoops})(${count})`)) as number[];
    };
    const mediaSessionLoop = await loopsOn("/bench/media_session.html", "Medição da sessão");
    const elementLoop = await loopsOn("/bench/media_element.html", "Medição do elemento");
    const bare = await measureBare(browser, 100).then(() => measureBare(browser, count));
    const socket = await measureBareSocket(browser, count);
    return {
      command: runs.map((run) => run.ranAt - run.pressedAt),
      event: runs.map((run) => run.shownAt - run.ranAt),
      loop: runs.map((run) => run.shownAt - run.pressedAt),
      mediaSessionLoop,
      elementLoop,
      ...bare,
      ...socket,
    };
  } finally {
    await browser.close();
    await device.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export function printMediaRoundTrips(runs: MediaRoundTrips): void {
  const line = (name: string, device: number[], bare: number[], bareName: string) => {
    const [p50, p99] = [percentile(device, 0.5), percentile(device, 0.99)];
    const [bare50, bare99] = [percentile(bare, 0.5), percentile(bare, 0.99)];
    console.log(`  ${name}: p50 ${ms(p50)} p99 ${ms(p99)}`);
    console.log(`    bare ${bareName}: p50 ${ms(bare50)} p99 ${ms(bare99)}`);
    console.log(
      `    ratio p50 ${(p50 / bare50).toFixed(2)}x p99 ${(p99 / bare99).toFixed(2)}x (goal: under 2x)`,
    );
  };
  console.log("Media bridge on the device (%d round trips each):", runs.loop.length);
  line(
    "command to its page function running",
    runs.command,
    runs.bareToPage,
    "evaluation to the script running",
  );
  line(
    "player event to the published snapshot",
    runs.event,
    runs.bareToHost,
    "binding call to the host hearing it",
  );
  line("the whole loop", runs.loop, runs.bareRoundTrip, "evaluation round trip");
  line(
    "the whole loop, Media Session page",
    runs.mediaSessionLoop,
    runs.bareRoundTrip,
    "evaluation round trip",
  );
  line(
    "the whole loop, bare <audio> element page",
    runs.elementLoop,
    runs.bareRoundTrip,
    "evaluation round trip",
  );
  // Each road is a socket hop and a CDP hop; what is left is the device's own handling of the call
  // in the page, the server and the web view, and the hops being slower on a busy device.
  const p50 = (values: number[]) => percentile(values, 0.5);
  const breakdown = (device: number[], socket: number[], cdp: number[]) => {
    const rest = p50(device) - p50(socket) - p50(cdp);
    return `socket hop ${ms(p50(socket))} + CDP hop ${ms(p50(cdp))} + the rest ${ms(rest)}; the two hops alone are ${((p50(socket) + p50(cdp)) / p50(cdp)).toFixed(2)}x`;
  };
  console.log("  where the time goes (p50):");
  console.log(
    `    command: ${breakdown(runs.command, runs.bareSocketToHost, runs.bareToPage)} (page to server, then to the web view)`,
  );
  console.log(
    `    event: ${breakdown(runs.event, runs.bareSocketToPage, runs.bareToHost)} (web view to server, then to the page)`,
  );
}
