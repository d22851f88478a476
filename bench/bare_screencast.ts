// The baseline: a screencast of the page read straight from Chromium, with nothing in between.
import type { Browser, CDPSession } from "playwright-core";

/**
 * The returned array stays live: the listener goes on adding arrival times to it after this
 * resolves, so callers compare its length over time.
 */
async function screencastPage(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: { width: 412, height: 843 } });
  await page.goto(url, { waitUntil: "load" });
  const session: CDPSession = await page.context().newCDPSession(page);
  const frames: number[] = [];
  session.on("Page.screencastFrame", (frame) => {
    // Stamped before the acknowledgement, which Chromium awaits before it keeps sending frames.
    frames.push(performance.now());
    // A frame may still arrive as the page closes.
    session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
  });
  await session.send("Page.startScreencast", {
    format: "jpeg",
    quality: 75,
    maxWidth: 412,
    maxHeight: 843,
  });
  // Gives the frames of the first paint time to arrive, so that they aren't taken for a click's
  // repaint or counted in the rate.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { page, session, frames };
}

/** Each click's time to the first frame after it: the page repaints only on a click. */
export async function measureBareClicks(
  browser: Browser,
  url: string,
  clicks: number,
): Promise<number[]> {
  const { page, session, frames } = await screencastPage(browser, url);
  const latencies: number[] = [];
  for (let i = 0; i < clicks; i++) {
    // Also the index of the next frame: with 3 frames held, frames[3] is the first to arrive after
    // the click.
    const seen = frames.length;
    const clickedAt = performance.now();
    await session.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      x: 200,
      y: 400,
      button: "left",
      clickCount: 1,
    });
    void session.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x: 200,
      y: 400,
      button: "left",
      clickCount: 1,
    });
    const deadline = Date.now() + 5000;
    while (frames.length === seen) {
      if (Date.now() > deadline) throw new Error("the bare screencast never showed the repaint");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Uses the listener's stamp, so the 1 ms polling adds nothing to the latency.
    latencies.push(frames[seen] - clickedAt);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  await page.close();
  return latencies;
}

/**
 * Frames received per second over a fixed wait: from 30 frames to 330 in 5 seconds gives 60.
 */
export async function measureBareFrameRate(
  browser: Browser,
  url: string,
  seconds: number,
): Promise<number> {
  const { page, frames } = await screencastPage(browser, url);
  const from = frames.length;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const rate = (frames.length - from) / seconds;
  await page.close();
  return rate;
}
