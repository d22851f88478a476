// What a person sees of the device page itself: the phone's toast, the panel's list of what was
// opened outside the app, and where the phone and the panel sit in a wide tab.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import { type OpenDevice, openDevice, tapWebView } from "./device_fixture.ts";

const roads = `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}/e2e/roads.html`;
// Rows of demo/web/e2e/roads.html that open outside the app, in the web view's CSS pixels.
const outside = { external: 150, mailto: 250 };

let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice();
});

afterAll(async () => {
  await device?.close();
});

describe("the device page", () => {
  it("shows an opaque toast, and separates what was opened outside the app", async () => {
    const { client, page } = device;
    await client.launch(roads);
    await tapWebView(page, 200, outside.external);
    await tapWebView(page, 200, outside.mailto);
    await client.waitFor("both opened outside", (state) => state.externallyOpened.length === 2);

    const toast = page.locator(".toast");
    await expect.poll(() => toast.textContent()).toContain("Aberto fora do app");
    const background = await toast.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toMatch(/^rgb\(/);

    const entries = page.locator(".opened li");
    await expect.poll(() => entries.count()).toBe(2);
    const [first, second] = [
      await entries.nth(0).boundingBox(),
      await entries.nth(1).boundingBox(),
    ];
    const separator = await entries
      .nth(0)
      .evaluate((element) => getComputedStyle(element).borderBottomWidth);
    expect(separator).not.toBe("0px");
    expect((second?.y ?? 0) - ((first?.y ?? 0) + (first?.height ?? 0))).toBeGreaterThanOrEqual(0);
  });

  it.each([1600, 1920])(
    "in a tab %i px wide, the phone and the panel sit together in the middle",
    async (width) => {
      const { page } = device;
      await page.setViewportSize({ width, height: 1000 });
      const phone = await page.locator(".phone-slot").boundingBox();
      const panel = await page.locator(".panel").boundingBox();
      if (!phone || !panel) throw new Error("no phone or no panel on the page");
      const left = phone.x;
      const right = width - (panel.x + panel.width);
      expect(left).toBeLessThan(width / 3);
      expect(Math.abs(left - right)).toBeLessThan(48);
      expect(panel.x - (phone.x + phone.width)).toBeLessThan(64);
    },
  );
});
