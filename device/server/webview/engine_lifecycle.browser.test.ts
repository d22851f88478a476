// The engine while views come and go under it, and when its Chromium dies.
import { describe, expect, it } from "vitest";
import { webViewCreationSettings } from "../../../lib/features/webview/ui/webview_creation_settings.ts";
import {
  eventually,
  launchTestEngine,
  makeProfileDir,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
  testViewport,
} from "../testing/browser_test_kit.ts";
import { chromiumBrowsersUnder } from "./chromium_processes.ts";

/**
 * Drives real engines through two kinds of upheaval. The first test opens and closes thirty views
 * on the shared engine while a second loop toggles its network state, and both loops collect their
 * failures for the assertions at the end. The second test launches two engines of its own, because
 * it kills the browser of one, and borrows only the shared page server.
 */
const setup = sharedTestEngine(() => ({ "/page.html": "<!doctype html><p>page</p>" }));

describe("views opened and closed at once", () => {
  it("close every time, and network changes meanwhile are no error", async () => {
    const { engine, server } = setup;
    const init = {
      initialUrl: server.url("/page.html"),
      settings: webViewCreationSettings,
      userScripts: [],
      viewport: testViewport,
    };
    let churning = true;
    const closeFailures: unknown[] = [];
    // A view closed while its first page is still committing is the case Chromium drops closes in.
    const churn = (async () => {
      for (let view = 0; view < 30; view++) {
        await engine.createView(`churn-${view}`, init, new RecordingHandlers());
        // The pause cycles through 0 to 9 ms, so closes land at different moments of the page's
        // load: view 13 waits 3 ms.
        await new Promise((resolve) => setTimeout(resolve, view % 10));
        await engine.closeView(`churn-${view}`).catch((error) => closeFailures.push(error));
      }
      churning = false;
    })();
    const changeFailures: unknown[] = [];
    // Each change is awaited before the next, so changes overlap with closing views but not with
    // each other. Change 0 goes offline, change 1 back online.
    for (let change = 0; churning; change++) {
      await engine.setOffline(change % 2 === 0).catch((error) => changeFailures.push(error));
    }
    await churn;

    expect(closeFailures).toEqual([]);
    expect(changeFailures).toEqual([]);
    expect(engine.views()).toEqual([]);
  });
});

describe("an engine whose Chromium is killed", () => {
  it("says so once, and not when it is closed", async () => {
    const [profile, otherProfile] = await Promise.all([makeProfileDir(), makeProfileDir()]);
    const killed = await launchTestEngine(profile.path);
    const closed = await launchTestEngine(otherProfile.path);
    const ends: string[] = [];
    killed.onEnded((reason) => ends.push(`killed: ${reason}`));
    closed.onEnded((reason) => ends.push(`closed: ${reason}`));
    const { viewId } = await openLoadedView(killed, setup.server.url("/page.html"));
    // Both engines have a Chromium under this process, so the profile directory tells which one to
    // kill.
    const browser = chromiumBrowsersUnder(process.pid).find(
      (candidate) => candidate.profileDir === profile.path,
    );
    if (!browser) throw new Error("the engine's Chromium was not found");

    // The killed browser's context closes without the engine's close() having run, so its listener
    // fires; close() sets its flag first and keeps the other listener silent.
    process.kill(browser.pid, "SIGKILL");
    await closed.close();

    await eventually(() => expect(ends).toEqual(["killed: its Chromium ended"]));
    expect(killed.viewState(viewId)).toBeNull();
    // The engine knows its browser is gone, so the first failure is rethrown instead of being
    // retried for 8 seconds.
    await expect(killed.setOffline(true)).rejects.toThrow();
    await Promise.all([profile.remove(), otherProfile.remove()]);
  });
});
