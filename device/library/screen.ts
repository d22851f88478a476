// The phone's screen on the device page, touched as a finger does: for tests holding that page.
import type { Page } from "playwright-core";

/** Clicks the web view's screen at a point given in the web view's own CSS pixels. */
export async function tapWebView(page: Page, x: number, y: number): Promise<void> {
  const box = await page.locator("[data-webview]").boundingBox();
  if (!box) throw new Error("no web view on the device's screen");
  const size = await page.locator("[data-webview]").evaluate((element) => ({
    width: (element as HTMLElement).offsetWidth,
    height: (element as HTMLElement).offsetHeight,
  }));
  await page.mouse.click(
    box.x + (x * box.width) / size.width,
    box.y + (y * box.height) / size.height,
  );
}

/** The colour the device's screen shows at a point of the web view, as "#rrggbb". */
export async function webViewPixel(page: Page, x: number, y: number): Promise<string> {
  return page.locator("[data-webview] canvas").evaluate(
    (canvas, point) => {
      const element = canvas as HTMLCanvasElement;
      const scale = element.width / element.offsetWidth;
      const context = element.getContext("2d");
      if (!context) throw new Error("the web view's canvas has no 2d context");
      const [r, g, b] = context.getImageData(point.x * scale, point.y * scale, 1, 1).data;
      return `#${[r, g, b].map((n) => n.toString(16).padStart(2, "0")).join("")}`;
    },
    { x, y },
  );
}

/** Pulls the notification shade down from the status bar, as a finger does. */
export async function pullDownShade(page: Page): Promise<void> {
  const bar = await page.locator("[data-shade-pull]").boundingBox();
  if (!bar) throw new Error("no status bar to pull the shade from");
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width / 2, bar.y + 400, { steps: 10 });
  await page.mouse.up();
  await page.locator('[data-shade="open"]').waitFor();
}
