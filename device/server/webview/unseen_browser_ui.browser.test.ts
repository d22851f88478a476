/*
 * Starts real headless Chromiums and asks each which features it has turned off and which targets
 * it has open. One route is the headless launcher; the other is a persistent profile that an
 * engine has started on once, relaunched with the engine's launch options. Both must show the
 * pop-up features off together with Playwright's own, and no target of the browser's interface.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../startup/headless_chromium.ts";
import { launchTestEngine, makeProfileDir } from "../testing/browser_test_kit.ts";
import { findChromium } from "./find_chromium.ts";
import { launchOptions } from "./launch_options.ts";

const ownInterface = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];
/** Two of those Playwright turns off, which a second --disable-features would turn on again. */
const playwrights = ["ThirdPartyStoragePartitioning", "MediaRouter"];

/** The features the running browser has turned off, as its own version page lists them. */
async function disabledFeatures(browser: Browser): Promise<string[]> {
  const page = await browser.newPage();
  await page.goto("chrome://version/?show-variations-cmd");
  const text = await page.locator("body").innerText();
  await page.close();
  // For text holding --disable-features="A,B" this gives ["A", "B"]. Without the switch, exec
  // returns null and the result is an empty list, so the caller's comparison fails with a readable
  // difference.
  return /--disable-features="([^"]*)"/.exec(text)?.[1].split(",") ?? [];
}

async function pagesOfItsOwnInterface(browser: Browser): Promise<string[]> {
  const session = await browser.newBrowserCDPSession();
  // A filter entry without a type matches targets of every type; the choice of browser_ui is made
  // below.
  const { targetInfos } = await session.send("Target.getTargets", { filter: [{}] });
  await session.detach();
  return targetInfos.filter((target) => target.type === "browser_ui").map((target) => target.url);
}

describe("Chromium's own interface pages, never seen here", () => {
  it("are not loaded by the headless browser, whose features Playwright turned off stay off", async () => {
    const browser = await launchHeadlessChromium(findChromium(process.env));
    try {
      // arrayContaining ignores order and further entries, so the rest of Playwright's list may
      // change without breaking this.
      expect(await disabledFeatures(browser)).toEqual(
        expect.arrayContaining([...ownInterface, ...playwrights]),
      );
      expect(await pagesOfItsOwnInterface(browser)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  describe("the engine's profile", () => {
    let profile: Awaited<ReturnType<typeof makeProfileDir>>;
    beforeAll(async () => {
      profile = await makeProfileDir();
    });
    // If beforeAll failed, profile is still undefined, hence the optional call.
    afterAll(() => profile?.remove());

    it("has them turned off from the engine's first start, among Playwright's own", async () => {
      const engine = await launchTestEngine(profile.path);
      // The close must come before the relaunch below, because Chromium lets only one process at a
      // time use a profile directory.
      await engine.close();
      const flags = JSON.parse(readFileSync(join(profile.path, "Local State"), "utf8")).browser
        .enabled_labs_experiments;
      expect(flags).toEqual(
        expect.arrayContaining(["webui-omnibox-popup@2", "webui-omnibox-aim-popup@2"]),
      );

      // The engine's own launch, on that profile as its Chromium left it.
      const context = await chromium.launchPersistentContext(
        profile.path,
        launchOptions(findChromium(process.env)),
      );
      try {
        // The type of browser() allows null, hence the cast; the version page and the target list
        // both need the browser object.
        const browser = context.browser() as Browser;
        expect(await disabledFeatures(browser)).toEqual(
          expect.arrayContaining([...ownInterface, ...playwrights]),
        );
        expect(await pagesOfItsOwnInterface(browser)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
