// The web view's renderer is the app's process on the device: it ends with the app however the app
// ends, a renderer past the memory bound ends the app, and memory pressure ends an app in the
// background that plays nothing. Each renderer is followed by its pid.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevice } from "ondavox/device";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureServer } from "../../device/server/testing/browser_test_kit.ts";
import { startTestDevice, type TestDevice } from "../../device/server/testing/test_device.ts";
import {
  chromiumBrowsersUnder,
  renderersOf,
} from "../../device/server/webview/chromium_processes.ts";
import { DeviceClient, type DeviceState } from "./device_client.ts";
import { appLink } from "./device_fixture.ts";
import { PlayerSite } from "./player_site.ts";

/** Small, so that the machine is spared: a blank page's renderer holds about a third of it. */
const boundMb = 400;

const quiet = "<!doctype html><p>Ondavox</p>";
// 4 MiB written (so resident) every 50 ms, kept, without end.
const hungry = `<!doctype html><p>hungry</p><script>
  const kept = [];
  setInterval(() => kept.push(new Uint8Array(4 * 2 ** 20).fill(1)), 50);
</script>`;
// As a web app that works offline: a service worker of its own, which here never ends installing
// and keeps the renderer it shares with the page after the page has gone.
const working = `<!doctype html><p>working</p><script>
  navigator.serviceWorker.register("/worker.js");
</script>`;
const worker = `addEventListener("install", (event) => event.waitUntil(new Promise(() => {})));`;

interface RunningDevice {
  device: TestDevice;
  client: DeviceClient;
  dataDir: string;
  stop(): Promise<void>;
}

async function start(env: Record<string, string>): Promise<RunningDevice> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondavox-e2e-"));
  const device = await startTestDevice({ env: { ...env, ONDAVOX_DEVICE_DATA: dataDir } });
  const client = new DeviceClient(device.url);
  await client.waitForScreen();
  return {
    device,
    client,
    dataDir,
    stop: async () => {
      await device.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function engineBrowser({ device, dataDir }: RunningDevice): number {
  const profileDir = join(dataDir, "profile");
  const engine = chromiumBrowsersUnder(device.pid).find((it) => it.profileDir === profileDir);
  if (!engine) throw new Error("the engine's Chromium is not running");
  return engine.pid;
}

const isRenderer = (running: RunningDevice, pid: number) =>
  renderersOf(engineBrowser(running)).includes(pid);

/** The app's web view renderer, once its page has loaded. */
function rendererOf(client: DeviceClient): Promise<number> {
  return client.waitFor("the web view's renderer", (state) =>
    state.app.running && state.webView?.loading === false ? state.webView.rendererPid : null,
  );
}

describe("the web view's renderer", () => {
  let site: FixtureServer;
  let running: RunningDevice;

  beforeAll(async () => {
    site = await FixtureServer.start({
      "/": working,
      "/worker.js": {
        status: 200,
        headers: { "content-type": "text/javascript" },
        body: worker,
      },
    });
    running = await start({
      ONDAVOX_HOME_URL: site.url("/"),
      ONDAVOX_RENDERER_MEMORY_MB: String(boundMb),
    });
  });

  afterAll(async () => {
    await running?.stop();
    await site?.close();
  });

  it("ends with the app: after 20 stops and launches, one renderer of the app's is left", async () => {
    const { client } = running;
    const seen = [await rendererOf(client)];
    const before = renderersOf(engineBrowser(running)).length;
    for (let round = 1; round <= 20; round++) {
      const old = seen.at(-1) as number;
      // Every other round launches the running app anew, without a stop first.
      if (round % 2 === 1) {
        await client.stop();
        expect(isRenderer(running, old)).toBe(false);
      }
      await client.launch();
      const fresh = await rendererOf(client);
      expect(seen).not.toContain(fresh);
      seen.push(fresh);
      await expect.poll(() => isRenderer(running, old), { timeout: 10_000 }).toBe(false);
    }
    expect(seen.filter((pid) => isRenderer(running, pid))).toEqual([seen.at(-1)]);
    // Chromium keeps a spare renderer for the next navigation, and swaps it a moment after one:
    // at rest the engine has as many as it had at the start.
    await expect
      .poll(() => renderersOf(engineBrowser(running)).length, { timeout: 10_000 })
      .toBe(before);
  });

  it("past the memory bound is ended: the app stops with a crash report, and the device answers", async () => {
    const { client, device } = running;
    site.route("/", hungry);
    await client.launch();
    const pid = await rendererOf(client);
    const logFrom = await client.lastLogSeq();

    const stopped = await client.waitFor("the app to stop", (state) =>
      state.app.running ? null : state,
    );

    expect(stopped).toMatchObject({ screen: null, webView: null });
    expect(isRenderer(running, pid)).toBe(false);
    const report = stopped.crashReports[0];
    expect(report).toMatchObject({ fatal: true });
    const used = Number(/used ([\d,.]+) MB/.exec(report.error)?.[1].replace(/,/g, ""));
    expect(report.error).toContain(`its renderer (process ${pid}) used`);
    expect(report.error).toContain(`past the device's bound of ${boundMb} MB`);
    expect(used).toBeGreaterThan(boundMb);
    expect(used).toBeLessThan(2 * boundMb);
    const line = await client.waitForLog("The app's web view process ended", logFrom);
    expect(line.message).toContain(
      report.error.replace("The web view's render process is gone: ", ""),
    );
    expect(device.output()).toContain(`[device] ${line.message}`);
    // The device stays up and answers.
    for (const kinds of [["none"], ["wifi"]]) {
      expect((await client.call("POST", "/device/network", { kinds })).status).toBe(200);
    }

    site.route("/", quiet);
    await client.launch();
    const fresh = await rendererOf(client);
    expect(fresh).not.toBe(pid);
    expect(isRenderer(running, fresh)).toBe(true);
    expect(isRenderer(running, pid)).toBe(false);
  });

  it("ends when the device page that runs the app goes, and the page that comes back has its own", async () => {
    const { client, device, dataDir } = running;
    site.route("/", working);
    await client.launch();
    const old = await rendererOf(client);
    const profileDir = join(dataDir, "profile");
    const window = chromiumBrowsersUnder(device.pid).find((it) => it.profileDir !== profileDir);
    if (!window) throw new Error("the device page's Chromium is not running");

    process.kill(window.pid, "SIGKILL");

    await expect.poll(() => isRenderer(running, old), { timeout: 20_000 }).toBe(false);
    const fresh = await client.waitFor("the app in a fresh device page", (state) =>
      state.app.running && state.webView?.rendererPid !== old ? state.webView?.rendererPid : null,
    );
    expect(isRenderer(running, fresh)).toBe(true);
  });
});

describe("a memory bound of the wrong form", () => {
  it("stops the device's start with a message that names it", async () => {
    const env = { ONDAVOX_RENDERER_MEMORY_MB: "2GB" };
    const error = await startDevice({ env }).catch((caught) => caught);
    expect(error).toMatchObject({ name: "DeviceStartError" });
    expect(error.message).toContain(
      'ONDAVOX_RENDERER_MEMORY_MB "2GB" must be a whole number of megabytes from 256',
    );
  });
});

describe("memory pressure", () => {
  // howler playing by itself as the page loads: a book that plays with no tap.
  const book = "howler-autoplay";
  let site: PlayerSite;
  let running: RunningDevice;

  beforeAll(async () => {
    site = await PlayerSite.start();
    running = await start({ ONDAVOX_HOME_URL: site.home });
  });

  afterAll(async () => {
    await running?.stop();
    await site?.close();
  });

  type PlayerState = { playing?: boolean; position?: number };

  /** Polls the page's own word on its player until `probe` holds. */
  const pageSays = (what: string, probe: (state: PlayerState) => boolean) =>
    site.says(book, what, probe) as Promise<PlayerState>;

  /** A cold start on the book, playing by the page's own word, and its renderer. */
  async function openBook(client: DeviceClient): Promise<number> {
    await client.launch(appLink(`/${book}.html`));
    await pageSays("its book plays", (state) => state.playing === true);
    await client.waitFor("the book in the notification", (state: DeviceState) =>
      state.mediaSession.playbackState?.playing ? state : null,
    );
    return rendererOf(client);
  }

  it("ends the app in the background with its book paused; the next launch is a cold start", async () => {
    const { client } = running;
    const pid = await openBook(client);
    await client.media({ action: "pause" });
    await pageSays("its book paused", (state) => state.playing === false);
    await client.waitFor("the pause in the notification", (state) =>
      state.mediaSession.playbackState?.playing === false ? state : null,
    );
    await client.lock(true);
    const documentBefore = site.report(book)?.documentId;

    const answer = await client.memory("critical");

    expect(answer).toEqual({ ended: true, reason: expect.stringContaining("the phone is locked") });
    const state = await client.state();
    expect(state.app.running).toBe(false);
    expect(state.mediaSession.notification.visible).toBe(false);
    expect(isRenderer(running, pid)).toBe(false);

    await client.lock(false);
    const fresh = await openBook(client);
    expect(fresh).not.toBe(pid);
    // A new document of the page: the cold start loaded it again, and its book starts afresh.
    expect(site.report(book)?.documentId).not.toBe(documentBefore);
  });

  it("keeps the app in the background while its book plays, and the book plays on", async () => {
    const { client } = running;
    const pid = await openBook(client);
    await client.lifecycle("paused");
    const before = await pageSays("its book plays", (state) => state.playing === true);

    const answer = await client.memory("critical");

    expect(answer).toEqual({
      ended: false,
      reason: expect.stringContaining("its media session plays"),
    });
    await pageSays(
      "its book still playing, further on",
      (state) => state.playing === true && Number(state.position) > Number(before.position) + 1,
    );
    expect((await client.state()).app.running).toBe(true);
    expect(isRenderer(running, pid)).toBe(true);
    await client.lifecycle("resumed");
  });

  it("keeps the app whose book a call paused in the background, and the book plays after the call", async () => {
    const { client } = running;
    const pid = await openBook(client);
    await client.lock(true);
    await client.call({ state: "ringing", number: "+55 11 91234-5678" });
    const before = await pageSays(
      "its book paused by the call",
      (state) => state.playing === false,
    );

    const answer = await client.memory("critical");

    expect(answer).toEqual({
      ended: false,
      reason: expect.stringContaining("waits to play again"),
    });
    await client.call({ state: "ended" });
    await pageSays(
      "its book playing again, on from where the call paused it",
      (state) => state.playing === true && Number(state.position) >= Number(before.position),
    );
    expect(isRenderer(running, pid)).toBe(true);
    await client.lock(false);
  });

  it("never ends the app in front, even with nothing playing", async () => {
    const { client } = running;
    const pid = await openBook(client);
    await client.media({ action: "pause" });
    await pageSays("its book paused", (state) => state.playing === false);

    const answer = await client.memory("critical");

    expect(answer).toEqual({ ended: false, reason: expect.stringContaining("in front") });
    expect((await client.state()).app.running).toBe(true);
    expect(isRenderer(running, pid)).toBe(true);
  });
});
