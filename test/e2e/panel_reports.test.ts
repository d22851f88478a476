// The panel's lists as a developer reads them with a crash store full of reports, and what the
// page says once the device has stopped.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataDirForFile, type OpenDevice, openDevice } from "./device_fixture.ts";

/**
 * Seeds a data directory with crash reports, opens a device on it, and checks the panel's layout
 * in the browser before stopping the device to read the page's alert. Both suites share the one
 * device, and their order matters: the second stops it for good, so a test that needs it running
 * belongs before that one.
 */
const dataDir = dataDirForFile("ondavox-panel-reports-");
let device: OpenDevice;

/** Reports as an earlier run kept them: enough that their list is many times the tab's height. */
function keptReports(count: number): string {
  // Twenty frames make an opened report tall, so the list is measured with real bulk in it.
  const stack = Array.from({ length: 20 }, (_, n) => `    at fn${n} (index.js:${n}:1)`);
  // One JSON object per line. Even reports are fatal, and report n is stamped n minutes after the
  // first, so 150 of them span 149 minutes, oldest first.
  return Array.from(
    { length: count },
    (_, n) =>
      `${JSON.stringify({
        fatal: n % 2 === 0,
        error: `Error: recusado #${n}`,
        stack: [`Error: recusado #${n}`, ...stack].join("\n"),
        reason: null,
        information: [],
        at: new Date(Date.UTC(2026, 11, 1) + n * 60_000).toISOString(),
      })}\n`,
  ).join("");
}

beforeAll(async () => {
  // Written before the device opens, so that it starts with the reports already in its store.
  writeFileSync(join(dataDir, "crash-reports.jsonl"), keptReports(150));
  device = await openDevice({ dataDir });
});

afterAll(async () => {
  await device?.close();
});

describe("the panel with many crash reports", () => {
  it("keeps the log's height, and each list scrolls on its own, inside nothing that scrolls", async () => {
    const { page } = device;
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.locator(".crash-report").count()).toBe(150);
    await page.locator(".crash-report summary").first().click();
    await page.locator(".crash-report pre").first().waitFor();
    // The script is a string run in the page, so its result comes back untyped. An element counts
    // as scrolling only if its style allows it and its content is over a pixel taller than its
    // box, which absorbs rounding.
    const layout = await page.evaluate(`(() => {
      const scrolls = (element) => {
        const { overflowY } = getComputedStyle(element);
        return (overflowY === "auto" || overflowY === "scroll") && element.scrollHeight > element.clientHeight + 1;
      };
      const scrollingAbove = (element) => {
        let count = 0;
        for (let up = element.parentElement; up; up = up.parentElement) if (scrolls(up)) count++;
        return count;
      };
      const list = document.querySelector(".crash-reports");
      const log = document.querySelector(".panel-section.grows");
      const panel = document.querySelector(".panel");
      return {
        listScrolls: scrolls(list),
        aboveList: scrollingAbove(list),
        aboveLog: scrollingAbove(document.querySelector(".log")),
        logShare: log.getBoundingClientRect().height / panel.getBoundingClientRect().height,
        logInView: log.getBoundingClientRect().bottom <= innerHeight,
      };
    })()`);
    expect(layout).toMatchObject({ listScrolls: true, aboveList: 0, aboveLog: 0, logInView: true });
    // A 450-pixel log in an 800-pixel panel gives 0.5625 and passes.
    expect((layout as { logShare: number }).logShare).toBeGreaterThan(0.5);
  });
});

describe("the page once the device has stopped", () => {
  it("says the device stopped and how to start it again, not that a reload would", async () => {
    const { page } = device;
    await device.device.stop();
    const notice = page.getByRole("alert");
    await expect.poll(() => notice.textContent()).toContain("The device stopped");
    const text = await notice.textContent();
    expect(text).toContain("Start it again with npm start, then reload this page");
    // The right notice also says "reload this page", so only the longer, misleading phrase is
    // ruled out.
    expect(text).not.toContain("reload this page to start the device again");
  });
});
