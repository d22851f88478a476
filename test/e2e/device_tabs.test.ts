// Which browser tab runs the app: a newer tab takes it over where everyone can see it, and a page
// that frames the device page gets nothing.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenDevice, openDevice } from "./device_fixture.ts";

let open: OpenDevice;
/**
 * Set by the first test and used by the later ones, so the tests must run in order and share one
 * device.
 */
let newer: Page;

beforeAll(async () => {
  open = await openDevice();
});

// Closing the device closes its browser, and with it the newer tab; the `?.` covers a start that
// failed.
afterAll(async () => open?.close());

/** Another tab of the same browser. */
const newTab = () => {
  const browser = open.page.context().browser();
  if (!browser) throw new Error("the device page has no browser");
  // Playwright gives a page opened this way a browser context of its own, so the tabs share no
  // cookies or storage.
  return browser.newPage({ viewport: { width: 1280, height: 1000 } });
};

const takeovers = async () => (await open.client.state()).app.takeovers;

describe("device pages in more than one tab", () => {
  it("a newer tab takes the app over, says so, and the state and the log count it", async () => {
    newer = await newTab();
    await newer.goto(open.device.url);

    await expect
      .poll(() => newer.getByText("took over the app from another device page").count())
      .toBe(1);
    await expect
      .poll(() => open.page.getByText("replaced by a newer one").count(), { timeout: 10_000 })
      .toBe(1);
    // The page that `openDevice` opened first is not counted: two pages so far, one takeover.
    expect(await takeovers()).toBe(1);
    const log = await open.client.log(0);
    expect(log.map((line) => line.message)).toContain(
      "A new device page took over the app; the previous device page stopped",
    );
    // The next test reads `running` once, without waiting, so the app must be up before this one
    // ends.
    await open.client.waitFor("the app in the newer tab", (state) => state.app.running);
  });

  it("a page of another site that frames the device page cannot take the app over", async () => {
    const framing = await newTab();
    await framing.goto(open.device.demoHome);
    // A frame's load event does not prove that the device page was shown in it, so the checks
    // below look at the app and the newer tab instead.
    await framing.evaluate((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, open.device.url);
    // Whatever the frame could have done, it has had the time to do it.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    // Still the 1 from the first test. Polling would pass at once here, hence the fixed wait
    // before a single read.
    expect(await takeovers()).toBe(1);
    expect(await newer.getByText("replaced by a newer one").count()).toBe(0);
    expect((await open.client.state()).app.running).toBe(true);
    await framing.close();
  });

  it("the note of a takeover stays while that page runs the app, and goes with its next cold start", async () => {
    const note = () => newer.getByText("took over the app from another device page").count();
    await open.client.lifecycle("paused");
    await open.client.lifecycle("resumed");
    expect(await note()).toBe(1);
    await open.client.launch();
    await expect.poll(note).toBe(0);
    // The cold start clears the note but not the count.
    expect(await takeovers()).toBe(1);
  });
});
