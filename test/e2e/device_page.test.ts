// What a person sees of the device page itself: the phone's toast, the panel's list of what was
// opened outside the app and its crash reports, the shade over the app, and where the phone and the
// panel sit in a wide tab.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import { type OpenDevice, openDevice, pullDownShade, tapWebView } from "./device_fixture.ts";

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
    // One tap at a time, as a finger does, so that a lost tap is named.
    await tapWebView(page, 200, outside.external);
    await client.waitFor("the site opened outside", (state) => state.externallyOpened.length === 1);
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

  it("closes the shade with back, and only the next back reaches the app", async () => {
    const { client, page } = device;
    const book = `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}/books/farol-de-itapua`;
    await client.launch();
    await client.post("/device/link", { url: book });
    const inBook = (state: Awaited<ReturnType<typeof client.state>>) =>
      !!state.webView?.url.endsWith("/books/farol-de-itapua") &&
      state.webView.canGoBack &&
      !state.webView.loading;
    await client.waitFor("the book, with the catalogue behind it", inBook);

    await pullDownShade(page);
    const navigationBar = page.locator(".navigation-bar");
    await navigationBar.getByRole("button", { name: "Voltar" }).click();
    await page.locator('[data-shade="closed"]').waitFor({ state: "attached" });
    // Time enough for a back that reached the app to have left the book.
    await page.waitForTimeout(1000);
    expect(inBook(await client.state())).toBe(true);

    await navigationBar.getByRole("button", { name: "Voltar" }).click();
    await client.waitFor("the catalogue", (state) => !!state.webView && !state.webView.canGoBack);
  });

  it("keeps the developer log in reach when a crash report's stack is open", async () => {
    const { client, page } = device;
    await page.setViewportSize({ width: 1280, height: 800 });
    await client.post("/device/fault", {
      point: "system_ui.setAppTitle",
      error: "título recusado",
    });
    await client.post("/device/app", { action: "launch" });
    await client.waitFor("the crash report", (state) => state.crashReports.length > 0);
    await client.launch();
    await page.locator(".crash-report summary").first().click();

    const log = page.locator(".panel-section.grows");
    await page.locator(".panel").evaluate((panel) => {
      panel.scrollTop = panel.scrollHeight;
    });
    const panelBox = await page.locator(".panel").boundingBox();
    const logBox = await log.boundingBox();
    if (!panelBox || !logBox) throw new Error("no panel or no developer log on the page");
    expect(logBox.y + logBox.height).toBeLessThanOrEqual(panelBox.y + panelBox.height + 1);
    expect(logBox.y).toBeGreaterThanOrEqual(panelBox.y - 1);
  });

  it.each([1600, 1920])(
    "in a tab %i px wide, the phone and the panel sit together in the middle",
    async (width) => {
      const { page } = device;
      await page.setViewportSize({ width, height: 1000 });
      // The phone is scaled to the tab by the page's own script, a moment after the resize.
      const layout = async () => {
        const phone = await page.locator(".phone-slot").boundingBox();
        const panel = await page.locator(".panel").boundingBox();
        if (!phone || !panel) throw new Error("no phone or no panel on the page");
        const left = phone.x;
        const right = width - (panel.x + panel.width);
        return {
          leftInFirstThird: left < width / 3,
          centred: Math.abs(left - right) < 48,
          together: panel.x - (phone.x + phone.width) < 64,
        };
      };
      await expect.poll(layout).toEqual({ leftInFirstThird: true, centred: true, together: true });
    },
  );
});
