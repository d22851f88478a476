// The offline page laid out by real Chromium: a card centred on the page, its content one centred
// column.
import { describe, expect, it } from "vitest";
import { bundleForPage, chromiumPages } from "../../../../test/browser_bundle.ts";

/**
 * Pages and script are read from this object inside layOut, at call time. The bundle's exports
 * appear in the browser as the global offlinePageUnderTest.
 */
const chromium = chromiumPages(() =>
  bundleForPage("offlinePageUnderTest", {
    "lib/features/offline/ui/offline_page.tsx": ["OfflinePage"],
    react: ["createElement"],
    "react-dom/client": ["createRoot"],
  }),
);

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /**
   * Number of distinct line tops in the element's content, so 1 means unwrapped text.
   */
  lines: number;
}

/** The page, the card and the card's children, as laid out in a screen of that size. */
async function layOut(width: number, height: number) {
  const { page, script } = chromium;
  await page.setViewportSize({ width, height });
  // The zero margin puts the root at 0,0, and its relative position and 100vh height give the
  // absolutely positioned page a box as large as the viewport.
  await page.setContent(
    `<!doctype html><body style="margin:0"><div id="root" style="position:relative;height:100vh"></div></body>`,
  );
  await page.addScriptTag({ content: script });
  // This function runs inside the browser and sees none of this module's variables, so its helpers
  // are defined within it and only plain numbers come back.
  return page.evaluate(async () => {
    const { OfflinePage, createElement, createRoot } = (
      window as unknown as {
        offlinePageUnderTest: {
          OfflinePage: (props: { onRetry: () => void }) => unknown;
          createElement: (type: unknown, props: unknown) => unknown;
          createRoot: (element: Element) => { render(node: unknown): void };
        };
      }
    ).offlinePageUnderTest;
    const root = document.getElementById("root") as HTMLElement;
    createRoot(root).render(createElement(OfflinePage, { onRetry: () => {} }));
    // React renders after render() has returned; without the wait the queries below could find
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const box = (element: Element): Box => {
      const rect = element.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      // One line can yield several rectangles; rounding their tops and collecting them in a set
      // counts that line once.
      const lineTops = new Set([...range.getClientRects()].map((line) => Math.round(line.top)));
      return {
        left: rect.left,
        right: rect.right,
        top: rect.top,
        bottom: rect.bottom,
        lines: lineTops.size,
      };
    };
    const card = root.querySelector("[data-offline-card]") as HTMLElement;
    return {
      page: box(root.querySelector('[data-screen="offline-page"]') as HTMLElement),
      card: box(card),
      column: [...card.children].map(box),
    };
  });
}

const middle = (box: { left: number; right: number }) => (box.left + box.right) / 2;

describe.each([
  ["a phone", 412, 800],
  ["a narrow phone", 280, 640],
  ["a wide screen", 1280, 800],
])("the offline page on %s", (_, width, height) => {
  it("centres the card on the page and stacks its content as one centred column", async () => {
    const { page: screen, card, column } = await layOut(width, height);

    expect(screen).toMatchObject({ left: 0, top: 0, right: width, bottom: height });
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect((card.top + card.bottom) / 2).toBeCloseTo(height / 2, 0);
    expect(middle(card)).toBeCloseTo(width / 2, 0);
    expect(card.left).toBeGreaterThanOrEqual(0);
    expect(card.right).toBeLessThanOrEqual(width);
    // Icon, gap 16, title, gap 8, message, gap 24, button: each below the one before.
    const gaps = column.slice(1).map((box, i) => Math.round(box.top - column[i].bottom));
    // The spacers are children themselves, so seven children touch at six seams and the visible
    // gaps are the heights of children 1, 3 and 5.
    expect(gaps).toEqual([0, 0, 0, 0, 0, 0]);
    const heights = [1, 3, 5].map((i) => Math.round(column[i].bottom - column[i].top));
    expect(heights).toEqual([16, 8, 24]);
    expect(column[0].top - card.top).toBeCloseTo(16, 0);
    expect(card.bottom - column[6].bottom).toBeCloseTo(16, 0);
    // Even indexes are the icon, title, message and button.
    for (const i of [0, 2, 4, 6]) expect(middle(column[i])).toBeCloseTo(middle(card), 0);
  });
});

describe("the offline page's message", () => {
  it("spans the whole width of a phone and wraps its message there, never wider than the page", async () => {
    // At 280 the padding leaves 280 - 2 * 16 = 248 pixels for the text, too few for the message
    // (child 4) on one line.
    const { card, column } = await layOut(280, 640);
    expect(card.left).toBeCloseTo(0, 0);
    expect(card.right).toBeCloseTo(280, 0);
    expect(column[4].lines).toBeGreaterThan(1);
  });

  it("keeps the message on one line where the screen is wide enough", async () => {
    const { card, column } = await layOut(1280, 800);
    expect(column[4].lines).toBe(1);
    // The card shrinks to its content instead of stretching across the page.
    expect(card.right - card.left).toBeLessThan(1280);
  });
});
