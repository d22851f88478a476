/*
 * Runs user scripts and script handler calls in a real browser view and checks what the pages and
 * the app side observe. The first group has scripts leave marks on window, then reads them back
 * with evaluate to prove order, frame choice and survival of failing scripts. The second group has
 * documents call the handler "who" with a label, and looks up by that label which caller the
 * engine reported. Both groups share one engine and one page server, but their tests open their
 * own views with new recorders. Results that cross frames or leave the page are polled, because
 * they arrive after the script that caused them.
 */
import { describe, expect, it } from "vitest";
import { webViewCreationSettings } from "../../../lib/features/webview/ui/webview_creation_settings.ts";
import { webViewBridge } from "../../../platform/webview/bridge_names.ts";
import type { UserScript } from "../../../platform/webview/index.tsx";
import {
  eventually,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
  testViewport,
} from "../testing/browser_test_kit.ts";

/**
 * The arguments are pasted in as JavaScript source, so strings must bring their own quotes:
 * '"who", "top"' becomes a call with ("who", "top").
 */
const invoke = (args: string) =>
  `window.${webViewBridge.handlerObject}.${webViewBridge.handlerCallFunction}(${args})`;

/**
 * The pages are built from the running server because the cross-site addresses are known only
 * then. /frames.html embeds the same report page twice, once from each site, so the two reports
 * differ only by where the frame came from.
 */
const setup = sharedTestEngine((server) => ({
  "/order.html": `<!doctype html><script>window.order.push("page");</script>`,
  "/next.html": `<!doctype html><p>next</p>`,
  // Each frame tells the top document what ran in it; cross-site ones can say it no other way.
  "/frames.html": `<!doctype html><script>
    window.reports = [];
    addEventListener("message", (event) => window.reports.push(event.data));
  </script>
  <iframe src="/report.html"></iframe>
  <iframe src="${server.crossSiteUrl("/report.html")}"></iframe>`,
  "/report.html": `<!doctype html><script>
    parent.postMessage({
      origin: location.origin,
      mainOnly: window.mainOnly === true,
      everywhere: window.everywhere === true,
    }, "*");
  </script>`,
  "/calling-at-once.html": `<!doctype html><script>${invoke('"who", "at once"')};</script>`,
  "/calls.html": `<!doctype html><iframe id="foreign" src="${server.crossSiteUrl("/calling.html")}"></iframe>`,
  // A foreign frame cannot use the top document's bridge; calls through its own name it.
  "/calling.html": `<!doctype html><script>
    addEventListener("message", () => {
      try { parent.${webViewBridge.handlerObject}.${webViewBridge.handlerCallFunction}("who", "through the parent"); } catch {}
      ${invoke('"who", "foreign frame"')};
    });
  </script>`,
}));

/**
 * Each entry also notes whether the bridge existed at that moment: "first:object" if it did,
 * "first:undefined" if not. The list is created by whichever script runs first and extended by the
 * later ones.
 */
const recordOrder = (label: string, forMainFrameOnly = false) => ({
  source: `(window.order ||= []).push(${JSON.stringify(label)} + ":" + typeof window.${webViewBridge.handlerObject});`,
  forMainFrameOnly,
});

describe("user scripts", () => {
  it("run in order after the bridge and before the page's own scripts, in every new document", async () => {
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/order.html"),
      new RecordingHandlers(),
      [recordOrder("first", true), recordOrder("second")],
    );
    // The page pushes to window.order without creating it, so its own entry can appear only if a
    // user script ran before it.
    expect(await setup.engine.evaluate(viewId, "window.order")).toEqual([
      "first:object",
      "second:object",
      "page",
    ]);

    // A new document has a new window, so the list starts again. /next.html has no script of its
    // own, which is why "page" is absent from the expected entries.
    await setup.engine.loadUrl(viewId, setup.server.url("/next.html"));
    await eventually(async () =>
      expect(await setup.engine.evaluate(viewId, "window.order")).toEqual([
        "first:object",
        "second:object",
      ]),
    );
  });

  it("for the main frame only stay out of embedded frames, same-site or foreign", async () => {
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/frames.html"),
      new RecordingHandlers(),
      [
        { source: "window.mainOnly = true;", forMainFrameOnly: true },
        { source: "window.everywhere = true;", forMainFrameOnly: false },
      ],
    );
    const port = setup.server.port;
    // Both frames must have posted their message before the reports are read; with only one in,
    // the comparison below would fail early.
    await eventually(async () =>
      expect(await setup.engine.evaluate(viewId, "window.reports.length")).toBe(2),
    );

    expect(
      await setup.engine.evaluate(
        viewId,
        "({ mainOnly: window.mainOnly, everywhere: window.everywhere })",
      ),
    ).toEqual({ mainOnly: true, everywhere: true });
    // The frames load independently, so their reports may come in either order. The length check
    // rules out extra reports, which arrayContaining alone would let through.
    const reports = (await setup.engine.evaluate(viewId, "window.reports")) as object[];
    expect(reports).toHaveLength(2);
    expect(reports).toEqual(
      expect.arrayContaining([
        { origin: `http://127.0.0.1:${port}`, mainOnly: false, everywhere: true },
        { origin: `http://localhost:${port}`, mainOnly: false, everywhere: true },
      ]),
    );
  });

  // The two bad scripts fail differently: the first throws while running, the second does not even
  // parse. Neither may keep "after" or the page's own script from running.
  it("that fail leave the page and the later scripts running", async () => {
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/order.html"),
      new RecordingHandlers(),
      [
        { source: "throw new Error('broken user script');", forMainFrameOnly: true },
        { source: "this is not JavaScript", forMainFrameOnly: false },
        recordOrder("after"),
      ],
    );
    expect(await setup.engine.evaluate(viewId, "window.order")).toEqual(["after:object", "page"]);
  });
  it.each([
    ["not a list", { source: "1" }],
    ["a script without its source", [{ forMainFrameOnly: true }]],
    ["a frame choice that is no boolean", [{ source: "1", forMainFrameOnly: "yes" }]],
  ])("that are %s fail the view's creation and leave no view", async (_case, userScripts) => {
    // The cast lets the malformed lists past the type checker, so the check under test is the one
    // made at run time.
    const init = {
      initialUrl: setup.server.url("/order.html"),
      settings: webViewCreationSettings,
      userScripts: userScripts as unknown as UserScript[],
      viewport: testViewport,
    };
    await expect(
      setup.engine.createView("bad-scripts", init, new RecordingHandlers()),
    ).rejects.toThrow("The user scripts are not a list");
    // The whole engine must hold no view, so one left open by an earlier test would fail this as
    // well.
    expect(setup.engine.views()).toEqual([]);
  });
});

describe("the caller of a script handler", () => {
  // The handler answers null because these tests look only at who called, which the recorder keeps
  // with each call.
  async function viewOnCalls() {
    const handlers = new RecordingHandlers();
    handlers.scriptHandlers.set("who", () => null);
    const opened = await openLoadedView(setup.engine, setup.server.url("/calls.html"), handlers);
    await setup.engine.addHandler(opened.viewId, "who");
    return { ...opened, handlers };
  }

  // The handler's name is not among the recorded arguments, so the label is args[0]: a call with
  // ("who", "top") is found under "top".
  const callersOf = (handlers: RecordingHandlers, label: string) =>
    handlers.handlerCalls.filter((call) => call.args[0] === label).map((call) => call.caller);

  it("is the main frame with its document's address, as the browser knows it", async () => {
    const { viewId, handlers } = await viewOnCalls();

    await setup.engine.evaluate(viewId, invoke('"who", "top"'));
    // The address follows the document's own history changes; what the page claims does not count.
    await setup.engine.evaluate(
      viewId,
      `history.pushState(null, "", "/moved?to=here#part");
       Object.defineProperty(document, "URL", { value: "https://claimed.example/" });
       ${invoke('"who", "moved"')}`,
    );

    expect(callersOf(handlers, "top")).toEqual([
      {
        isMainFrame: true,
        documentUrl: setup.server.url("/calls.html"),
        pageDocument: expect.any(String),
      },
    ]);
    // pushState changes the address without loading a document, and the query and fragment are
    // expected along with the path.
    expect(callersOf(handlers, "moved")).toEqual([
      {
        isMainFrame: true,
        documentUrl: setup.server.url("/moved?to=here#part"),
        pageDocument: expect.any(String),
      },
    ]);
  });

  it("is the new document as soon as it runs, after a navigation", async () => {
    const { viewId, handlers } = await viewOnCalls();

    // The page calls from its inline script while it is still being parsed. A caller taken from
    // the previous document would show /calls.html here.
    await setup.engine.loadUrl(viewId, setup.server.url("/calling-at-once.html"));

    await eventually(() => expect(callersOf(handlers, "at once")).toHaveLength(1));
    expect(callersOf(handlers, "at once")).toEqual([
      {
        isMainFrame: true,
        documentUrl: setup.server.url("/calling-at-once.html"),
        pageDocument: expect.any(String),
      },
    ]);
  });

  it("is an embedded frame with its own address when a foreign frame calls", async () => {
    const { viewId, handlers } = await viewOnCalls();

    // The top document cannot run script in a foreign frame, so it sends a message, and the
    // frame's listener makes the calls from inside.
    await setup.engine.evaluate(
      viewId,
      `document.getElementById("foreign").contentWindow.postMessage("call", "*")`,
    );
    await eventually(() => expect(callersOf(handlers, "foreign frame")).toHaveLength(1));
    expect(callersOf(handlers, "foreign frame")).toEqual([
      {
        isMainFrame: false,
        documentUrl: setup.server.crossSiteUrl("/calling.html"),
        pageDocument: expect.any(String),
      },
    ]);
    // The frame tries its parent's bridge before its own. The browser refuses that access across
    // origins, the frame swallows the error, and no call under this label is recorded.
    expect(callersOf(handlers, "through the parent")).toEqual([]);
  });

  it("is an embedded frame for a frame the top document writes itself", async () => {
    const { viewId, handlers } = await viewOnCalls();

    // The handler arguments use single quotes here because the srcdoc text around them is already
    // in double quotes.
    await setup.engine.evaluate(
      viewId,
      `new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<script>${invoke("'who', 'srcdoc'")}</script>";
        frame.onload = resolve;
        document.body.append(frame);
      })`,
    );

    await eventually(() => expect(callersOf(handlers, "srcdoc")).toHaveLength(1));
    // Such a frame shares the top document's origin, yet it must not pass for the main frame, and
    // its address is about:srcdoc rather than that of the page that wrote it.
    expect(callersOf(handlers, "srcdoc")).toEqual([
      { isMainFrame: false, documentUrl: "about:srcdoc", pageDocument: expect.any(String) },
    ]);
  });
});
