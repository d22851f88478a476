// What the demo's browser tests share: the demo server, Debian's Chromium, one fresh page per
// test, and a record of the page's player events and console messages.

import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type DemoServer, startDemoServer } from "../device/server/http/demo_server.ts";
import { launchHeadlessChromium } from "../device/server/startup/headless_chromium.ts";
import { findChromium } from "../device/server/webview/find_chromium.ts";

export interface PlayerEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Registers the hooks; the fields are filled by the time a test runs. */
export function demoBrowserSession() {
  const session = {} as {
    server: DemoServer;
    browser: Browser;
    page: Page;
    /** Console messages of the page, as "type: text". */
    console: string[];
  };
  beforeAll(async () => {
    session.server = await startDemoServer({ port: 0 });
    session.browser = await launchHeadlessChromium(findChromium(process.env));
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.close();
  });
  beforeEach(async () => {
    const context = await session.browser.newContext({ viewport: { width: 412, height: 900 } });
    session.page = await context.newPage();
    session.console = [];
    session.page.on("console", (message) =>
      session.console.push(`${message.type()}: ${message.text()}`),
    );
    // Listens from the start of every document, before the web app's own code runs.
    await session.page.addInitScript(() => {
      const recorded: unknown[] = [];
      Object.defineProperty(window, "recordedPlayerEvents", { value: recorded });
      window.addEventListener("player_event", (event) =>
        recorded.push((event as CustomEvent).detail),
      );
    });
  });
  afterEach(() => session.page.context().close());
  return session;
}

/** Every player event the current document has dispatched, oldest first. */
export function playerEvents(page: Page): Promise<PlayerEvent[]> {
  return page.evaluate(
    () => (window as unknown as { recordedPlayerEvents: PlayerEvent[] }).recordedPlayerEvents,
  );
}

export async function lastPlayerEvent(page: Page): Promise<PlayerEvent | undefined> {
  return (await playerEvents(page)).at(-1);
}
