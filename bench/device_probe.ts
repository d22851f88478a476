// Watches the device page draw web view frames: every drawImage onto the web view's canvas is
// timed, with the colour it left at the centre, in the device page's own clock.
import type { Page } from "playwright-core";

interface Probe {
  draws: { at: number; colour: string }[];
  pressedAt: number[];
}

export async function installDrawProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe: Probe = { draws: [], pressedAt: [] };
    (window as unknown as { __drawProbe: Probe }).__drawProbe = probe;
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) {
      (draw as (...a: unknown[]) => void).apply(this, args);
      // Timed before the probe's own read-back, which waits for the GPU.
      const at = performance.now();
      const { width, height } = this.canvas;
      const [r, g, b] = this.getImageData(width >> 1, height >> 1, 1, 1).data;
      probe.draws.push({ at, colour: `${r},${g},${b}` });
    } as typeof draw;
    window.addEventListener("pointerdown", () => probe.pressedAt.push(performance.now()), true);
  });
}

const readProbe = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __drawProbe: Probe }).__drawProbe;
    return { draws: [...probe.draws], pressedAt: [...probe.pressedAt] };
  });

/**
 * The pause after each click's frame: about as long as the page takes to count as still, so that
 * clicks land before, during and after its crisp frame is taken.
 */
export const clickPauseMs = 150;

/**
 * Another colour, not the same one encoded another way: a JPEG frame and the lossless frame that
 * follows it when the page is still differ by a unit or two in a channel.
 */
function differs(colour: string, before: string | undefined): boolean {
  if (before === undefined) return true;
  const a = colour.split(",").map(Number);
  const b = before.split(",").map(Number);
  return a.reduce((sum, channel, index) => sum + Math.abs(channel - b[index]), 0) > 24;
}

/** Each click's time from the press on the device's screen to the first frame drawn in a new colour. */
export async function measureDeviceClicks(page: Page, clicks: number): Promise<number[]> {
  const box = await page.locator("[data-webview]").boundingBox();
  if (!box) throw new Error("no web view on the device's screen");
  const latencies: number[] = [];
  for (let i = 0; i < clicks; i++) {
    const before = await readProbe(page);
    const colourBefore = before.draws.at(-1)?.colour;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const deadline = Date.now() + 5000;
    for (;;) {
      const now = await readProbe(page);
      const pressedAt = now.pressedAt.at(-1) ?? 0;
      const changed = now.draws.find((d) => d.at > pressedAt && differs(d.colour, colourBefore));
      if (changed) {
        latencies.push(changed.at - pressedAt);
        break;
      }
      if (Date.now() > deadline) throw new Error("the device page never drew the repainted frame");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, clickPauseMs));
  }
  return latencies;
}

export async function measureDeviceFrameRate(page: Page, seconds: number): Promise<number> {
  const from = (await readProbe(page)).draws.length;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return ((await readProbe(page)).draws.length - from) / seconds;
}
