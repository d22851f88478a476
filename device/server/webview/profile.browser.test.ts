/*
 * Checks that a profile directory carries browser state from one engine to the next: the first
 * loads a page that stores a cookie and a `localStorage` entry, and the second reads both back.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  FixtureServer,
  launchTestEngine,
  makeProfileDir,
  openLoadedView,
} from "../testing/browser_test_kit.ts";

let server: FixtureServer;
let profile: Awaited<ReturnType<typeof makeProfileDir>>;

beforeAll(async () => {
  // `Max-Age` makes the cookie persistent; a session cookie would end with the browser. Both
  // engines use this one server because `localStorage` belongs to an origin, port included.
  server = await FixtureServer.start({
    "/remember.html": {
      status: 200,
      headers: { "set-cookie": "listener=ana; Max-Age=86400; Path=/" },
      body: `<!doctype html><script>localStorage.setItem("lastChapter", "12")</script>`,
    },
    "/recall.html": "<!doctype html><title>recall</title>",
  });
  profile = await makeProfileDir();
});

afterAll(async () => {
  // Either value is still undefined if the setup failed before reaching it.
  await server?.close();
  await profile?.remove();
});

it("keeps cookies and page storage in the profile across a restart of the engine", async () => {
  const first = await launchTestEngine(profile.path);
  await openLoadedView(first, server.url("/remember.html"));
  await first.close();

  const second = await launchTestEngine(profile.path);
  try {
    const { viewId } = await openLoadedView(second, server.url("/recall.html"));

    expect(await second.evaluate(viewId, "localStorage.getItem('lastChapter')")).toBe("12");
    expect(await second.evaluate(viewId, "document.cookie")).toBe("listener=ana");
  } finally {
    await second.close();
  }
});
