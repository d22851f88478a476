// What the shell's screens keep and show on the device, driven only through the control API and
// the device page's screen.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import { type OpenDevice, openDevice, tapWebView, webViewPixel } from "./device_fixture.ts";

const appLink = (path: string) => `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}${path}`;

/**
 * Shared by all the tests here, and with it the web view's storage, which the first test depends
 * on.
 */
let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice();
});

afterAll(async () => {
  await device?.close();
});

beforeEach(async () => {
  await device.client.call("DELETE", "/device/fault");
  await device.client.post("/device/network", { kinds: ["wifi"] });
});

/** The colour the page demo/web/e2e/keeps.html shows once the device's screen has it. */
async function keptColour(): Promise<"kept" | "not kept"> {
  const { client, page } = device;
  await client.launch(appLink("/e2e/keeps.html"));
  // The colours are matched exactly, with no tolerance; anything else, such as a pixel read before
  // the page has painted, keeps the poll going.
  const colours = { "#2e7d32": "kept", "#c62828": "not kept" } as const;
  // Lives outside the poll so that the reading that ended it is the one looked up afterwards. That
  // is also why the cast on the return holds.
  let seen = "";
  await expect
    .poll(
      async () => {
        seen = await webViewPixel(page, 200, 300);
        return seen in colours;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return colours[seen as keyof typeof colours];
}

describe("the web view's storage", () => {
  it("keeps page storage and cookies, session cookies too, when the app is stopped and launched again", async () => {
    // True only on this device's first visit to the page, which is also the visit that stores the
    // values. Another test opening keeps.html earlier would break it.
    expect(await keptColour()).toBe("not kept");
    // Session cookies normally end with the session, so the app has to be really stopped between
    // the two visits for the test to mean anything.
    await device.client.post("/device/app", { action: "stop" });
    expect(await keptColour()).toBe("kept");
  });
});

describe("zoom", () => {
  it("is off: spreading two fingers on the web view leaves the page at its scale", async () => {
    const { client, page } = device;
    await client.launch(appLink("/e2e/halves.html"));
    // `offsetWidth` is the layout width and ignores transforms, while the rectangle is the size as
    // drawn. Both are needed to turn the view's CSS pixels into positions on the device page.
    const view = await page.locator("[data-webview]").evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return {
        left: rect.left,
        top: rect.top,
        width: rect.width,
        cssWidth: (element as HTMLElement).offsetWidth,
      };
    });
    // Just right of the split, in the web view's CSS pixels: a zoom about a point left of it
    // would bring the left colour here.
    const probe = { x: view.cssWidth / 2 + 20, y: 300 };
    const colourAtProbe = () => webViewPixel(page, probe.x, probe.y);
    await expect.poll(colourAtProbe, { timeout: 10_000 }).toBe("#f9a825");

    // A view 400 pixels wide drawn at 300 gives 0.75, so x = 200 in the view lies 150 to the right
    // of its left edge.
    const scale = view.width / view.cssWidth;
    const at = (x: number, y: number) => ({ x: view.left + x * scale, y: view.top + y * scale });
    const session = await page.context().newCDPSession(page);
    // In a view 400 wide the split is at 200, the fingers centre on 100 and the probe is at 220. A
    // twofold zoom about 100 would put at 220 what was at 160, which is on the left side of the
    // split.
    const centre = { x: view.cssWidth / 4, y: 300 };
    // `spread` is half the distance between the fingers. The ids stay the same from call to call,
    // so the moves continue one gesture.
    const fingers = (spread: number) => [
      { ...at(centre.x - spread, centre.y), id: 0 },
      { ...at(centre.x + spread, centre.y), id: 1 },
    ];
    await session.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: fingers(10),
    });
    // The fingers go from 20 to 200 CSS pixels apart, a tenfold spread, in small steps as a real
    // pinch would.
    for (let spread = 20; spread <= 100; spread += 10) {
      await session.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(spread),
      });
    }
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Leaves time for a zoom to show; a reading taken at once could still find the old picture.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await colourAtProbe()).toBe("#f9a825");
  });
});

describe("a page without a viewport tag", () => {
  it("is drawn zoomed out, and a tap on its button where it is drawn presses it", async () => {
    const { client, page } = device;
    await client.launch(appLink("/e2e/desktop.html"));
    // demo/web/e2e/desktop.html: 980 CSS pixels wide, its button's middle at (490, 1900).
    const viewWidth = await page
      .locator("[data-webview]")
      .evaluate((element) => (element as HTMLElement).offsetWidth);
    // In a view 392 wide the scale is 0.4, so the button's middle is drawn at (196, 760), and that
    // is where the tap goes.
    const scale = viewWidth / 980;
    await tapWebView(page, 490 * scale, 1900 * scale);
    const shown = await client.waitFor("the button's alert", (state) => state.screen?.dialog);
    expect(shown.message).toBe("Botão apertado");
    // Answers the alert so that it does not stay open on the device shared with the next test.
    await client.post("/device/dialog", { answer: "accept" });
  });
});

describe("the no-connection placeholder", () => {
  it("is one column centred on the app's screen: icon, 16, title, 8, hint", async () => {
    const { client, page } = device;
    await client.post("/device/network", { kinds: ["none"] });
    await client.launch();
    // The function runs inside the page, so `box` is defined within it and returns plain numbers
    // that can be passed back to the test.
    const layout = await page.locator('[data-screen="no-connection"]').evaluate((screen) => {
      const box = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      };
      return { screen: box(screen), column: [...screen.children].map(box) };
    });
    const { screen, column } = layout;
    const middle = (box: { left: number; right: number }) => (box.left + box.right) / 2;

    expect(column).toHaveLength(5);
    // Zero digits means closer than half a pixel. The even places are the icon, title and hint;
    // the odd ones are the spacers.
    for (const i of [0, 2, 4]) expect(middle(column[i])).toBeCloseTo(middle(screen), 0);
    // `slice(1)` shifts the list by one, so `box` is the element after `column[i]` and each result
    // is the space between two neighbours.
    const gaps = column.slice(1).map((box, i) => Math.round(box.top - column[i].bottom));
    // The children touch one another, so the distances of 16 and 8 are the heights of the spacer
    // elements themselves, measured next.
    expect(gaps).toEqual([0, 0, 0, 0]);
    expect([1, 3].map((i) => Math.round(column[i].bottom - column[i].top))).toEqual([16, 8]);
    const columnMiddle = (column[0].top + column[4].bottom) / 2;
    expect(columnMiddle).toBeCloseTo((screen.top + screen.bottom) / 2, 0);
    // The column sits on the app's screen, not on a box of its own size.
    expect(screen.bottom - screen.top).toBeGreaterThan(4 * (column[4].bottom - column[0].top));
  });
});
