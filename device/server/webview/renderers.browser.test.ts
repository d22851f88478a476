// A view's renderer processes: known by their pids, held to the memory bound, and ended with the view
// however busy their page is.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  FixtureServer,
  launchTestEngine,
  makeProfileDir,
  openLoadedView,
} from "../testing/browser_test_kit.ts";
import { chromiumBrowsersUnder, renderersOf } from "./chromium_processes.ts";
import type { WebViewEngine } from "./engine.ts";

/** Small, so that the machine is spared: a blank page's renderer holds about a third of it. */
const boundMb = 400;

const pages = {
  "/quiet.html": "<!doctype html><p>quiet</p>",
  // 4 MiB written (so resident) every 50 ms, kept, without end.
  "/hungry.html": `<!doctype html><p>hungry</p><script>
    const kept = [];
    setInterval(() => kept.push(new Uint8Array(4 * 2 ** 20).fill(1)), 50);
  </script>`,
  // Busy for good once loaded: it answers nothing, its unload handler included.
  "/spinning.html": `<!doctype html><p>spinning</p><script>
    addEventListener("unload", () => {});
    setTimeout(() => { for (;;) {} }, 100);
  </script>`,
  // Its service worker never ends installing, and holds more memory as it waits: it keeps the
  // renderer it shares with the page after the page has gone.
  "/working.html": `<!doctype html><p>working</p><script>
    navigator.serviceWorker.onmessage = () => { window.workerRuns = true; };
    navigator.serviceWorker.register("/worker.js");
  </script>`,
  "/worker.js": {
    status: 200,
    headers: { "content-type": "text/javascript" },
    body: `const kept = [];
      addEventListener("install", (event) => {
        clients.matchAll({ includeUncontrolled: true })
          .then((pages) => pages.forEach((page) => page.postMessage("installing")));
        event.waitUntil(new Promise(() =>
          setInterval(() => kept.push(new Uint8Array(2 ** 20).fill(1)), 100)));
      });`,
  },
};

let server: FixtureServer;
let engine: WebViewEngine;
let browserPid: number;
let profile: Awaited<ReturnType<typeof makeProfileDir>>;

beforeAll(async () => {
  server = await FixtureServer.start(pages);
  profile = await makeProfileDir();
  engine = await launchTestEngine(profile.path, boundMb);
  const browser = chromiumBrowsersUnder(process.pid).find((it) => it.profileDir === profile.path);
  if (!browser) throw new Error("the engine's Chromium was not found");
  browserPid = browser.pid;
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
  await profile?.remove();
});

async function rendererOf(viewId: string): Promise<number> {
  let pid: number | null = null;
  await eventually(() => {
    pid = engine.viewState(viewId)?.rendererPid ?? null;
    expect(pid).not.toBeNull();
  });
  return pid as unknown as number;
}

describe("a view's renderer", () => {
  it("is one of the engine's renderers, and another one after a move to another site", async () => {
    const { viewId } = await openLoadedView(engine, server.url("/quiet.html"));
    const first = await rendererOf(viewId);
    expect(renderersOf(browserPid)).toContain(first);

    await engine.loadUrl(viewId, server.crossSiteUrl("/quiet.html"));
    await eventually(() => expect(engine.viewState(viewId)?.rendererPid).not.toBe(first));
    const second = await rendererOf(viewId);
    expect(renderersOf(browserPid)).toContain(second);

    await engine.closeView(viewId);
    expect(renderersOf(browserPid)).not.toContain(first);
    expect(renderersOf(browserPid)).not.toContain(second);
  });

  it.each([
    ["answers nothing", "/spinning.html", null],
    ["has a service worker that works on", "/working.html", "window.workerRuns === true"],
  ])("ends with its view when its page %s", async (_case, path, ready) => {
    const { viewId, handlers } = await openLoadedView(engine, server.url(path));
    const pid = await rendererOf(viewId);
    if (ready !== null) {
      await eventually(async () => expect(await engine.evaluate(viewId, ready)).toBe(true));
    }

    await engine.closeView(viewId);

    expect(renderersOf(browserPid)).not.toContain(pid);
    // Ended with its view, which the view hears of as no end of a live page.
    expect(handlers.processEnds).toEqual([]);
  });

  it("leaves the renderers of the views that stay", async () => {
    const [closed, kept] = await Promise.all([
      openLoadedView(engine, server.url("/quiet.html")),
      openLoadedView(engine, server.url("/quiet.html")),
    ]);
    const keptPid = await rendererOf(kept.viewId);
    await rendererOf(closed.viewId);

    await engine.closeView(closed.viewId);

    expect(renderersOf(browserPid)).toContain(keptPid);
    expect(engine.viewState(kept.viewId)?.rendererPid).toBe(keptPid);
    await engine.closeView(kept.viewId);
  });
});

describe("a view's renderer that ends under it", () => {
  it("past the memory bound, is ended by the engine near the bound, and the view hears why", async () => {
    const { viewId, handlers } = await openLoadedView(engine, server.url("/hungry.html"));
    const pid = await rendererOf(viewId);

    await eventually(() => expect(handlers.processEnds).toHaveLength(1));

    const used = Number(/used ([\d,.]+) MB/.exec(handlers.processEnds[0])?.[1].replace(/,/g, ""));
    expect(handlers.processEnds[0]).toContain(
      `its renderer (process ${pid}) used ${used.toLocaleString("en")} MB, past the device's bound of ${boundMb} MB`,
    );
    // Near the bound: a few of the page's allocations past it, not its whole appetite.
    expect(used).toBeGreaterThan(boundMb);
    expect(used).toBeLessThan(2 * boundMb);
    await eventually(() => expect(renderersOf(browserPid)).not.toContain(pid));
    expect(engine.viewState(viewId)?.rendererPid).toBeNull();
    await engine.closeView(viewId);
    expect(handlers.processEnds).toHaveLength(1);
  });

  it("killed from outside, is heard of once as an end the device did not make", async () => {
    const { viewId, handlers } = await openLoadedView(engine, server.url("/quiet.html"));
    const pid = await rendererOf(viewId);

    process.kill(pid, "SIGKILL");

    await eventually(() =>
      expect(handlers.processEnds).toEqual([
        "its renderer ended by itself: it crashed, or the system ended it",
      ]),
    );
    await engine.closeView(viewId);
  });
});
