/*
 * Drives a real web view through page loads and console calls, and checks what its handlers are
 * told. The tests share the engine and the server in `setup`, while the pages come from one map of
 * paths. A test opens a page, waits for its load to stop, then compares the recorded events or
 * asks the engine for the view's state. The slow load runs against a server of its own, because
 * that test must decide when the answer goes out.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { webViewCreationSettings } from "../../../lib/features/webview/ui/webview_creation_settings.ts";
import {
  eventually,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
  testViewport,
} from "../testing/browser_test_kit.ts";

/**
 * The query makes six different addresses, so the browser cannot serve them all from one fetched
 * image, and the load has several steps to report as progress.
 */
const images = Array.from({ length: 6 }, (_, index) => `<img src="/image.svg?${index}">`).join("");
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>`;

const setup = sharedTestEngine(() => ({
  "/images.html": `<!doctype html><title>images</title>${images}`,
  "/image.svg": { status: 200, headers: { "content-type": "image/svg+xml" }, body: svg },
  "/console.html": `<!doctype html><script>
      console.log("%s has %d chapters", "Dom Casmurro", 148);
      console.debug("debugging");
      console.warn("careful");
      console.error("broken");
    </script>`,
  "/missing-image.html": `<!doctype html><img src="/nowhere.png">`,
  "/throws.html": `<!doctype html><script>window.notAFunction()</script>`,
}));

describe("page loads", () => {
  it("reports start, rising progress that ends at 100, then stop", async () => {
    const url = setup.server.url("/images.html");
    const { viewId, handlers } = await openLoadedView(setup.engine, url);

    const kinds = handlers.events.map((event) => event.kind);
    expect(kinds[0]).toBe("loadStart");
    expect(kinds.at(-1)).toBe("loadStop");
    expect(handlers.eventsOf("loadStart")).toEqual([
      { kind: "loadStart", url, document: expect.any(String) },
    ]);
    // Two checks together prove a strict rise: 10, 50, 50, 100 equals its sorted copy, but its set
    // has three members against four percents, so the repeat fails.
    const percents = handlers.eventsOf("progress").map((event) => event.percent);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(setup.engine.viewState(viewId)).toMatchObject({ url, loading: false, canGoBack: false });
  });

  it("reads as loading from the view's creation until its first page has come", async () => {
    // Nothing answers a request until the test ends its response, which keeps the view in its
    // first load for as long as the checks need.
    const held: ServerResponse[] = [];
    const slow = createServer((_, response) => held.push(response));
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/slow.html`;
    try {
      const handlers = new RecordingHandlers();
      await setup.engine.createView(
        "view-slow",
        {
          initialUrl: url,
          settings: webViewCreationSettings,
          userScripts: [],
          viewport: testViewport,
        },
        handlers,
      );
      expect(setup.engine.viewState("view-slow")).toMatchObject({ loading: true });
      // Once the request is here the navigation is truly under way, so the second check covers
      // waiting for an answer, not just the moment after creation.
      await eventually(() => expect(held).toHaveLength(1));
      expect(setup.engine.viewState("view-slow")).toMatchObject({ loading: true });

      held[0]?.end("<!doctype html><title>slow</title>");
      await eventually(() => expect(handlers.loadsStopped(url)).toBe(1));
      expect(setup.engine.viewState("view-slow")).toMatchObject({ url, loading: false });
    } finally {
      // An unanswered response keeps its connection open and `close` waits for open connections,
      // so a test that failed early must drop them first.
      for (const response of held) response.destroy();
      slow.close();
    }
  });

  it("starts each later load again from the bottom", async () => {
    const url = setup.server.url("/images.html");
    const { viewId, handlers } = await openLoadedView(setup.engine, url);
    // The list keeps growing over both loads; this length marks where the reload's events begin.
    const firstLoadEvents = handlers.events.length;

    await setup.engine.reload(viewId);
    await eventually(() => expect(handlers.loadsStopped(url)).toBe(2));

    const reloadPercents = handlers.events
      .slice(firstLoadEvents)
      .flatMap((event) => (event.kind === "progress" ? [event.percent] : []));
    expect(reloadPercents[0]).toBeLessThan(100);
    expect(reloadPercents.at(-1)).toBe(100);
  });
});

describe("console messages", () => {
  it("reports console calls with their text formatted and their level", async () => {
    const { handlers } = await openLoadedView(setup.engine, setup.server.url("/console.html"));

    // Comparing the whole list also fixes the order and rules out extra messages. `console.warn`
    // arrives under the level "warning".
    await eventually(() =>
      expect(handlers.eventsOf("console")).toEqual([
        { kind: "console", message: "Dom Casmurro has 148 chapters", level: "log" },
        { kind: "console", message: "debugging", level: "debug" },
        { kind: "console", message: "careful", level: "warning" },
        { kind: "console", message: "broken", level: "error" },
      ]),
    );
  });

  it.each([
    [
      "a resource that fails to load",
      "/missing-image.html",
      "Failed to load resource: the server responded with a status of 404 (Not Found)",
    ],
    [
      "an uncaught error",
      "/throws.html",
      "Uncaught TypeError: window.notAFunction is not a function",
    ],
  ])("reports %s as an error", async (_, path, message) => {
    const { handlers } = await openLoadedView(setup.engine, setup.server.url(path));

    await eventually(() =>
      expect(handlers.eventsOf("console")).toContainEqual({
        kind: "console",
        message,
        level: "error",
      }),
    );
  });
});
