// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import { FakePage, startTestServer, type TestServer } from "../testing/server_test_kit.ts";

/**
 * Passed to the server as `homeUrl` and to the view as `initialUrl`. It ends in a slash, so
 * `${home}books/1` is a document under the home, which the sender check lets through.
 */
const home = "http://127.0.0.1:8791/";
let device: TestServer;
let page: FakePage;

// Tests put answers on `device.engine`, replace a method of it or stop the app, so each one starts
// with a server and a connected page of its own. No web view is mounted yet.
beforeEach(async () => {
  device = await startTestServer({ homeUrl: home });
  ({ page } = await FakePage.hello(device.url));
});

afterEach(async () => {
  await page.close();
  await device.close();
});

/**
 * Mounts the "main" view as the page would, over its connection. The request id is fixed at 1, so
 * a test calls this at most once.
 */
async function mountView() {
  page.send({
    type: "webview.request",
    id: 1,
    viewId: "main",
    request: {
      op: "create",
      initialUrl: home,
      settings: {} as WebViewSettings,
      userScripts: [],
      viewport: { width: 400, height: 800, deviceScaleFactor: 1 },
    },
  });
  // The report needs a mounted view: a GET sent before this reply could still meet the 409 for no
  // web view.
  await page.next("reply", (reply) => reply.id === 1);
}

describe("GET /device/bridge", () => {
  it("examines the mounted web view's document, with the sender check of the app's home", async () => {
    await mountView();
    // The two calls differ only in the caller's document and in their count. The 2 from under the
    // home end up in `events`, the 5 from the other site in `senderCheckDropped`, so a mix-up of
    // the two would show in the numbers.
    device.engine.inspection = {
      observation: {
        documentUrl: `${home}books/1`,
        loadFailure: null,
        forwarding: true,
        calls: [
          {
            handler: "playerEventListener",
            caller: { isMainFrame: true, documentUrl: `${home}books/1` },
            event: "player_opened",
            count: 2,
          },
          {
            handler: "playerEventListener",
            caller: { isMainFrame: true, documentUrl: "https://elsewhere.example/" },
            event: "player_opened",
            count: 5,
          },
        ],
      },
      probe: { asset: true, functions: { play: "element" }, source: "element" },
    };
    const answer = await device.call("GET", "/device/bridge");
    expect(answer.status).toBe(200);
    // `pause` is expected as "missing" although the probe names only `play`: a function the page
    // does not report is still listed.
    expect(answer.body).toMatchObject({
      documentUrl: `${home}books/1`,
      forwarding: true,
      events: { player_opened: 2 },
      functions: { play: "element", pause: "missing" },
      player: "element",
      assetPresent: true,
      senderCheckDropped: 5,
      loadFailure: null,
      presses: { play: "window.play: plays the media element" },
    });
  });

  it("says that the document failed to load, with no forwarding in it", async () => {
    await mountView();
    // With no probe at all, the report still has to be built, from the observation alone.
    device.engine.inspection = {
      observation: {
        documentUrl: "http://127.0.0.1:9/",
        loadFailure: "net::ERR_CONNECTION_REFUSED",
        forwarding: false,
        calls: [],
      },
      probe: null,
    };
    const answer = await device.call("GET", "/device/bridge");
    expect(answer.body).toMatchObject({
      documentUrl: "http://127.0.0.1:9/",
      loadFailure: "net::ERR_CONNECTION_REFUSED",
      forwarding: false,
    });
  });

  // The first case arranges nothing, because a connected page without a view is what `beforeEach`
  // leaves.
  it.each([
    ["no web view is mounted", async () => {}, "the app shows no web view"],
    [
      "the app is not running",
      async () => {
        // `device` is unset while this table is built, so the call sits in a function that runs
        // inside the test.
        await device.call("POST", "/device/app", { action: "stop" });
      },
      "the app is not running",
    ],
  ])("answers 409 when %s", async (_, arrange, error) => {
    await arrange();
    const answer = await device.call("GET", "/device/bridge");
    expect(answer.status).toBe(409);
    expect(answer.body.error).toContain(error);
  });
});

describe("GET /device/bridge?tap=… (where the doctor is to press)", () => {
  // All three are answers to a valid question, hence 200 each time. The last box has a string for
  // `x` and no width or height; it becomes null instead of being passed on half formed.
  it.each([
    [
      "the control's box",
      { box: { x: 10, y: 900, width: 120, height: 48 } },
      200,
      { x: 10, y: 900, width: 120, height: 48 },
    ],
    ["null when the page shows no such control", { box: null }, 200, null],
    ["null for an answer that is no box", { box: { x: "10", y: 900 } }, 200, null],
  ])(
    "answers %s, having asked the page with the selector",
    async (_, element, status, tapTarget) => {
      await mountView();
      // Keeps the rest of the fake engine's answer and changes only what the page says about the
      // control.
      device.engine.inspection = { ...device.engine.inspection, element };
      // Unencoded, the `#` would start the URL's fragment and the selector would never reach the
      // server.
      const answer = await device.call(
        "GET",
        `/device/bridge?tap=${encodeURIComponent("#play .button")}`,
      );
      expect(answer.status).toBe(status);
      expect(answer.body.tapTarget).toEqual(tapTarget);
      // Each recorded call is an array with the method's name first; the selector is expected as
      // its last entry.
      const asked = device.engine.calls.find(([method]) => method === "inspectBridge");
      expect(asked?.at(-1)).toBe("#play .button");
    },
  );

  // 1001 characters is one past the bound of 1000. A repeated `tap` is refused rather than one of
  // the two being picked.
  it.each([
    ["an empty selector", "tap=", '"tap" must be a CSS selector'],
    [
      "a selector past its bound",
      `tap=${"a".repeat(1001)}`,
      '"tap" may be at most 1000 characters',
    ],
    ["two selectors", "tap=%23play&tap=%23pause", '"tap" names one control'],
  ])("refuses %s with a 400, without asking the page", async (_, query, error) => {
    // A view is mounted, so the query is the only thing left to refuse.
    await mountView();
    const answer = await device.call("GET", `/device/bridge?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(error);
    expect(device.engine.calls.some(([method]) => method === "inspectBridge")).toBe(false);
  });

  it("refuses a selector the page's querySelector refuses, in the page's words", async () => {
    await mountView();
    // The page reports a bad selector as an `error` in place of a box. That is the caller's
    // mistake, so the answer is a 400 and not the 503 of a page that cannot answer.
    device.engine.inspection = {
      ...device.engine.inspection,
      element: { error: "'#play[' is not a valid selector." },
    };
    const answer = await device.call("GET", "/device/bridge?tap=%23play%5B");
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(
      `"tap" is not a selector the page can use: '#play[' is not a valid selector.`,
    );
  });

  // An absent `tapTarget` means nobody asked; null means the page was asked and gave no usable
  // box.
  it("leaves tapTarget out of a report asked without tap", async () => {
    await mountView();
    const answer = await device.call("GET", "/device/bridge");
    expect(answer.body).not.toHaveProperty("tapTarget");
  });
});

describe("GET /device/bridge on a page that cannot answer", () => {
  // The message carries a browser command line, which the pattern at the end of the next test
  // looks for in the answer.
  const engineDied = () =>
    Promise.reject(
      new Error(
        "Runtime.evaluate: Target page, context or browser has been closed\nBrowser logs:\n<launching> /usr/bin/chromium --headless --remote-debugging-pipe",
      ),
    );

  // The busy page's promise never settles, so only the device's own limit can end that call.
  // Vitest's default timeout is also 5 s, hence the longer one for these cases.
  it.each([
    ["the engine dies during the call", engineDied, "it went away, or its engine ended"],
    [
      "the page is busy for longer than 5 s",
      () => new Promise<never>(() => {}),
      "did not answer within 5 s: it is busy",
    ],
  ])(
    "answers 503 in its own words when %s",
    async (_, inspect, error) => {
      await mountView();
      device.engine.inspectBridge = inspect;
      const answer = await device.call("GET", "/device/bridge");
      expect(answer.status).toBe(503);
      expect(answer.body.error).toContain(error);
      expect(answer.body.error).not.toMatch(/Target page|chromium|Runtime\.evaluate/);
      // The busy page takes the whole 5 s the device waits.
    },
    15_000,
  );

  it("answers 503 at once while a dialog of the page is open, without asking the page", async () => {
    await mountView();
    // Only one view is mounted, so the first is the one. Calling its handler raises the dialog as
    // the engine would.
    const [view] = device.engine.views.values();
    view.handlers.onDialog({
      type: "alert",
      message: "Pausa",
      defaultText: "",
      origin: "http://127.0.0.1:8791",
      mainFrame: true,
      topOrigin: "http://127.0.0.1:8791",
    });
    // Once the page has been told of the dialog, the device knows of it too, and the GET cannot
    // overtake it.
    await page.next("dialog");
    const answer = await device.call("GET", "/device/bridge");
    expect(answer.status).toBe(503);
    expect(answer.body.error).toContain("a dialog of the page is open");
    expect(device.engine.calls.some(([method]) => method === "inspectBridge")).toBe(false);
  });
});
