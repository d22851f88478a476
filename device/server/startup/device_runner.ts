import { join } from "node:path";
import { demoPort, readAppConfig, usesDemoHome } from "../../../lib/config_rules.ts";
import { EngineWhenReady } from "../app/engine_when_ready.ts";
import { keepDevicePage } from "../app/page_keeper.ts";
import { startDemoServer } from "../http/demo_server.ts";
import { startDeviceServer } from "../http/device_server.ts";
import { deviceDataDir } from "../paths.ts";
import { StartError } from "../shared/start_error.ts";
import { findChromium, WebViewEngine } from "../webview/index.ts";
import type { EarlyChromium } from "./chromium_early_start.ts";
import type { StartOptions } from "./cli_args.ts";
import { claimDataFolder } from "./data_folder.ts";
import { launchHeadlessWindow, openAppWindow, windowMode } from "./device_window.ts";
import { buildDevicePage, keepBuildInUse } from "./page_build.ts";
import { rendererMemoryMb } from "./renderer_memory.ts";
import { StartupTimes } from "./startup_times.ts";

export interface RunningDevice {
  url: string;
  stop(): Promise<void>;
}

type Env = Record<string, string | undefined>;

function portTaken(error: unknown, what: string, remedy: string): unknown {
  const taken = (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
  return taken ? new StartError(`${what} is in use; ${remedy}`) : error;
}

/** Things started, stopped in the reverse order; a failure to stop one does not keep the rest. */
class Started {
  private readonly stoppers: (() => Promise<void>)[] = [];

  add(stop: () => Promise<void>): void {
    this.stoppers.push(stop);
  }

  async stopAll(): Promise<void> {
    for (const stop of this.stoppers.splice(0).reverse()) {
      await stop().catch((error) =>
        console.warn(`device: stopping failed: ${(error as Error).message}`),
      );
    }
  }
}

/**
 * Everything `npm start` brings up: the page build, the demo web app, the engine's Chromium and
 * the headless window's browser start side by side; the server and the device page follow
 * without waiting for the engine.
 */
export async function startDevice(
  options: StartOptions & {
    env: Env;
    print(text: string): void;
    times?: StartupTimes;
    /** The headless browser, when it was started before the server's modules were loaded. */
    early?: EarlyChromium | null;
  },
): Promise<RunningDevice> {
  const { env, print } = options;
  const times = options.times ?? new StartupTimes();
  const config = readAppConfig(env);
  const dataDir = deviceDataDir(env);
  const chromiumPath = findChromium(env);
  const rendererMemory = rendererMemoryMb(env);
  const mode = windowMode(options, env);
  // Before anything starts that uses it: a second device on the folder is refused at once.
  const claim = claimDataFolder(dataDir);
  const started = new Started();
  // Released last, once the engine no longer writes its profile there.
  started.add(async () => claim.release());
  const track = async <T>(starting: Promise<T>, stop: (value: T) => Promise<void>) => {
    const value = await starting;
    started.add(() => stop(value));
    return value;
  };
  let markMayLoad = () => {};
  const playwrightMayLoad = new Promise<void>((resolve) => {
    markMayLoad = resolve;
  });
  try {
    const demo = usesDemoHome(config, env)
      ? startDemoServer({ port: demoPort(env) }).catch((error) => {
          throw portTaken(
            error,
            `the demo web app's port ${demoPort(env)}`,
            "is another device running? ONDAVOX_DEMO_PORT chooses another",
          );
        })
      : Promise.resolve(null);
    // The device page loads while the engine's Chromium is still starting; a launch failure is
    // reported below, once the rest has started and can be stopped. The launch loads Playwright,
    // which holds this thread for a sixth of a second: not before the server is up, nor before
    // the headless device page has begun the app.
    const engine = new EngineWhenReady(async () => {
      await playwrightMayLoad;
      return WebViewEngine.launch({
        chromiumPath,
        profileDir: join(dataDir, "profile"),
        rendererMemoryMb: rendererMemory,
      });
    });
    void times.when("engineChromiumUp", engine.launched);
    void times.when("webAppLoaded", engine.firstLoadStopped);
    // Stopped last, whenever it comes up: the server closes the app's views in it first.
    started.add(() => engine.close());
    const starting = [
      times.when("buildChecked", buildDevicePage({ env, debug: options.debug })),
      track(demo, async (server) => server?.close()),
      mode === "headless"
        ? track(launchHeadlessWindow(chromiumPath, print, options.early), (window) =>
            window.close(),
          )
        : Promise.resolve(null),
    ] as const;
    // All settle before a failure is reported, so that whatever did start is stopped.
    await Promise.allSettled(starting);
    const [pageDir, demoServer, headless] = await Promise.all(starting);
    const releaseBuild = keepBuildInUse(pageDir);
    started.add(async () => releaseBuild());
    const server = await track(
      startDeviceServer({
        port: options.port,
        engine,
        pageDir,
        appConfig: config,
        print,
        homeUrl: config.homeUrl,
        dataDir,
        firebaseProjectId: config.firebaseOptions.projectId,
      }).catch((error) => {
        throw portTaken(error, `port ${options.port}`, "choose another with --port N");
      }),
      (it) => it.close(),
    );
    if (demoServer) print(`Demo web app: ${demoServer.homeUrl}`);
    claim.announce(server.url);
    print(`Device: ${server.url}`);
    times.mark("serverUp");
    if (headless) {
      void headless.playwrightMayLoad.then(markMayLoad);
      const shown = headless.show(server.url, server.host.appBegan());
      await times.when("devicePageLoaded", shown);
      const stopKeeping = keepDevicePage(server.host, () => headless.reload(), print);
      started.add(async () => stopKeeping());
    } else {
      markMayLoad();
    }
    if (mode === "window") {
      const window = openAppWindow(server.url, chromiumPath, dataDir);
      started.add(() => window.close());
    } else if (mode === "no-display") {
      print("No display here: open the address above in a browser, or start with --headless.");
    }
    // A failed launch stops the device like any other failure to start.
    await engine.launched;
    return { url: server.url, stop: () => started.stopAll() };
  } catch (error) {
    markMayLoad();
    await started.stopAll();
    throw error;
  }
}
