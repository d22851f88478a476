/*
 * Drives real pages in a browser view and checks which navigations are put to the app's policy, in
 * which order, and what ALLOW or CANCEL then does to the view. The tests share one engine and one
 * test server, but each opens its own view with its own recording handlers. A test usually starts
 * a navigation by evaluating script in the page, polls until the handlers have recorded the
 * question or the finished load, and only then checks the exact list of questions. The page's own
 * name and the server's request counts show whether a document was really left or fetched.
 */
import { describe, expect, it } from "vitest";
import {
  eventually,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
} from "../testing/browser_test_kit.ts";

/** A page that says which document it is, so a test can tell whether the view has left it. */
const page = (name: string, body = "") =>
  `<!doctype html><script>window.pageName = ${JSON.stringify(name)}</script>${body}`;

/**
 * The routes are built from the server because the embedded frame needs a full address on another
 * site. The redirect answers 302 towards /next.html, so one navigation makes two requests.
 */
const setup = sharedTestEngine((server) => ({
  "/start.html": page("start", `<a id="next" href="/next.html">next</a>`),
  "/next.html": page("next"),
  "/redirect": { status: 302, headers: { location: "/next.html" } },
  "/mail.html": page("mail", `<a id="mail" href="mailto:ouvinte@example.com">mail</a>`),
  "/opener.html": page("opener", `<a id="blank" target="_blank" href="/opened.html">new</a>`),
  "/opened.html": page("opened"),
  "/with-frame.html": page(
    "with-frame",
    `<iframe id="frame" src="${server.crossSiteUrl("/frame.html")}"></iframe>`,
  ),
  // The parent cannot reach into a cross-site frame, so it asks by message.
  "/frame.html": page(
    "frame",
    `<a id="inner" href="/frame-next.html">inner</a>
      <script>onmessage = () => document.getElementById("inner").click()</script>`,
  ),
  "/frame-next.html": page("frame-next"),
}));

/**
 * Reads the name from the document now in the main frame, so it tells what the view really shows,
 * whatever address the engine reports.
 */
async function pageName(viewId: string): Promise<unknown> {
  return setup.engine.evaluate(viewId, "window.pageName");
}

describe("navigations the page starts in its main frame", () => {
  // The second case carries a fragment. The browser reports a paused request's fragment apart from
  // its address, and the gate joins the two, so the policy must see /next.html#chapter-2 in full.
  it.each([
    ["a link", "document.getElementById('next').click()", "/next.html"],
    ["a script", "location.href = '/next.html#chapter-2'", "/next.html#chapter-2"],
  ])("%s is put to the policy and ALLOW proceeds", async (_, script, path) => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/start.html"),
    );

    await setup.engine.evaluate(viewId, script);

    await eventually(() => expect(handlers.loadsStopped(setup.server.url(path))).toBe(1));
    // The list is compared whole: a single entry shows that the policy was asked once for the link
    // and not at all for the load that opened the start page.
    expect(handlers.navigations).toEqual([{ url: setup.server.url(path), isMainFrame: true }]);
    expect(await pageName(viewId)).toBe("next");
  });

  it("a server redirect is asked about again for its new address", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/start.html"),
    );

    await setup.engine.evaluate(viewId, "location.href = '/redirect'");

    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/next.html"))).toBe(1));
    // The 302 makes the browser pause a second request that names the one it was redirected from.
    // The gate offers such a request before it looks at any exemption, so both addresses are
    // listed, in the order they were met.
    expect(handlers.navigations).toEqual([
      { url: setup.server.url("/redirect"), isMainFrame: true },
      { url: setup.server.url("/next.html"), isMainFrame: true },
    ]);
  });

  it("CANCEL keeps the current page, with no load and no error page", async () => {
    const handlers = new RecordingHandlers();
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/start.html"),
      handlers,
    );
    handlers.policy = () => "CANCEL";
    // Counted once the start page has loaded, so that page's own loadStart falls outside the slice
    // checked at the end.
    const eventsBefore = handlers.events.length;

    await setup.engine.evaluate(viewId, "document.getElementById('next').click()");

    // A cancelled navigation never reports a finished load, so the recorded question is the thing
    // to wait for.
    await eventually(() =>
      expect(handlers.navigations).toEqual([
        { url: setup.server.url("/next.html"), isMainFrame: true },
      ]),
    );
    // The request is held in the browser while the policy decides and is aborted there, so the
    // server never sees it.
    expect(setup.server.timesRequested("/next.html")).toBe(0);
    expect(await pageName(viewId)).toBe("start");
    expect(setup.engine.viewState(viewId)?.url).toBe(setup.server.url("/start.html"));
    expect(handlers.events.slice(eventsBefore).map((event) => event.kind)).not.toContain(
      "loadStart",
    );
  });

  it("a mail link is put to the policy, though Chromium cannot open it", async () => {
    const { viewId, handlers } = await openLoadedView(setup.engine, setup.server.url("/mail.html"));

    await setup.engine.evaluate(viewId, "document.getElementById('mail').click()");

    // This question comes by another path than the web links. A mailto address makes no network
    // request to pause, so the gate asks when the frame requests the navigation, and the answer
    // has no effect on the page.
    await eventually(() =>
      expect(handlers.navigations).toEqual([
        { url: "mailto:ouvinte@example.com", isMainFrame: true },
      ]),
    );
    expect(await pageName(viewId)).toBe("mail");
  });
});

describe("navigations the controller starts", () => {
  // The gate knows the loads it starts by their address and reloads and history steps by their
  // loader id, so this sequence goes through both exemptions.
  it("are not put to the policy: initial load, load URL, reload and back", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/start.html"),
    );

    await setup.engine.loadUrl(viewId, setup.server.url("/next.html"));
    // Each step waits for its load to stop before the next begins, or the steps would cut each
    // other short. The counts add up over the view's life: /next.html reaches 2 with the reload,
    // and /start.html reaches 2 on going back because opening the view was its first.
    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/next.html"))).toBe(1));
    await setup.engine.reload(viewId);
    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/next.html"))).toBe(2));
    await setup.engine.goBack(viewId);
    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/start.html"))).toBe(2));

    expect(handlers.navigations).toEqual([]);
  });
});

describe("navigations of embedded frames", () => {
  it("a cross-site frame's first load and its later links are asked with isMainFrame false", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/with-frame.html"),
    );

    // No polling is needed: the parent's load event waits for its iframe, so the frame's question
    // has been recorded by the time the view is loaded.
    expect(handlers.navigations).toEqual([
      { url: setup.server.crossSiteUrl("/frame.html"), isMainFrame: false },
    ]);

    await setup.engine.evaluate(
      viewId,
      "document.getElementById('frame').contentWindow.postMessage('go', '*')",
    );

    // The list already holds the frame's first load, so the test looks for the new entry among the
    // others.
    await eventually(() =>
      expect(handlers.navigations).toContainEqual({
        url: setup.server.crossSiteUrl("/frame-next.html"),
        isMainFrame: false,
      }),
    );
    expect(await pageName(viewId)).toBe("with-frame");
  });

  it("CANCEL keeps the frame from loading", async () => {
    const handlers = new RecordingHandlers();
    // Set before the view opens, since the frame is requested while the page is still loading.
    // Refusing only embedded frames lets the page around it load.
    handlers.policy = (navigation) => (navigation.isMainFrame ? "ALLOW" : "CANCEL");

    await openLoadedView(setup.engine, setup.server.url("/with-frame.html"), handlers);

    expect(handlers.navigations).toContainEqual({
      url: setup.server.crossSiteUrl("/frame.html"),
      isMainFrame: false,
    });
    expect(setup.server.timesRequested("/frame.html")).toBe(0);
  });
});

describe("windows the page opens", () => {
  // Both cases reach the gate as a window-open event. The void keeps the script from returning the
  // window object as its result.
  it.each([
    ["window.open", "void window.open('/opened.html')"],
    ["a target=_blank link", "document.getElementById('blank').click()"],
  ])("%s is put to the policy and loads in the same view", async (_, script) => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/opener.html"),
    );

    await setup.engine.evaluate(viewId, script);

    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/opened.html"))).toBe(1));
    // One entry, though the view goes on to request the page: after ALLOW the gate navigates by
    // itself and marks the address as its own, so that request is not put to the policy again.
    expect(handlers.navigations).toEqual([
      { url: setup.server.url("/opened.html"), isMainFrame: true },
    ]);
    expect(await pageName(viewId)).toBe("opened");
    // Only the view asked for it: the new window was closed before it loaded anything.
    expect(setup.server.timesRequested("/opened.html")).toBe(1);
  });

  it("a window the policy cancels loads nowhere", async () => {
    const handlers = new RecordingHandlers();
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/opener.html"),
      handlers,
    );
    handlers.policy = () => "CANCEL";

    await setup.engine.evaluate(viewId, "void window.open('/opened.html')");

    // Once the question is recorded, CANCEL means that the gate starts no navigation. The zero
    // request count covers the new window as well as the view.
    await eventually(() => expect(handlers.navigations).toHaveLength(1));
    expect(await pageName(viewId)).toBe("opener");
    expect(setup.server.timesRequested("/opened.html")).toBe(0);
  });
});
