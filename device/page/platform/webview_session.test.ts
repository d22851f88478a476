/*
 * Runs a WebViewSession and its controller with the test in the server's place: it reads the
 * requests the session sent, answers them by hand and delivers events under the view's id. Much
 * depends on the moment the create request is answered, since until then the session holds back
 * events, viewports and its controller. `session` therefore stops before opening, for tests that
 * act during creation, while `created` goes through it. Calls that wait for a reply are started
 * first, answered next and awaited last.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  WebViewController,
  WebViewProps,
  WebViewSettings,
} from "../../../platform/webview/index";
import type { WebViewEvent } from "../../protocol/messages";
import { deviceParts, settle } from "../testing/device_parts";
import { WebViewSession } from "./webview_session";

const viewport = { width: 412, height: 915, deviceScaleFactor: 2 };
/**
 * The session passes the settings on without reading them, so one field is enough and the cast
 * covers the rest.
 */
const settings = { javaScriptEnabled: true } as WebViewSettings;

/**
 * Builds the session without opening it. `faults` maps a fault point to the message its error
 * carries, and `props` replace the defaults, `onCreated` included.
 */
function session(props: Partial<WebViewProps> = {}, faults = {}) {
  const parts = deviceParts(faults);
  const allProps: WebViewProps = {
    initialRequest: { url: new URL("http://127.0.0.1:8791/livro/1") },
    settings: settings,
    onCreated: vi.fn(),
    ...props,
  };
  const view = new WebViewSession(parts.channel, parts.faults, () => allProps);
  // The session listens for its id from its constructor on, so events can be delivered even before
  // `open`.
  const event = (event: WebViewEvent) =>
    parts.transport.deliver({ type: "webview.event", viewId: view.viewId, event });
  return { ...parts, view, props: allProps, event };
}

/** Opens the view and lets the server acknowledge its creation. */
async function created(props: Partial<WebViewProps> = {}, faults = {}) {
  const opened = session(props, faults);
  // Not awaited yet: `open` settles only after the reply below, so awaiting it here would hang.
  // The create request is already out, as `open` runs up to its first await at once.
  const open = opened.view.open(viewport);
  opened.transport.reply(opened.transport.requests("create")[0]);
  await open;
  return opened;
}

describe("a web view on the device", () => {
  it("is created with its initial URL, settings, user scripts and viewport, and hands out its controller only then", async () => {
    const userScripts = [
      { source: "window.first = 1;", forMainFrameOnly: true },
      { source: "window.second = 2;", forMainFrameOnly: false },
    ];
    const { transport, view, props, event } = session({
      onLoadStart: vi.fn(),
      initialUserScripts: userScripts,
    });
    const open = view.open(viewport);
    // Comes before the view exists, so the session queues it. Once creation is answered, `open`
    // first hands out the controller and then replays the queue, which is why neither callback has
    // run before the reply.
    event({ kind: "loadStart", url: "http://127.0.0.1:8791/livro/1", document: "loader-1" });

    expect(transport.requests("create")).toEqual([
      expect.objectContaining({
        viewId: view.viewId,
        request: {
          op: "create",
          initialUrl: "http://127.0.0.1:8791/livro/1",
          settings,
          userScripts,
          viewport,
        },
      }),
    ]);
    expect(props.onCreated).not.toHaveBeenCalled();
    expect(props.onLoadStart).not.toHaveBeenCalled();

    transport.reply(transport.requests("create")[0]);
    await open;

    expect(props.onCreated).toHaveBeenCalledWith(view.controller);
    // With the document it names, for the app to tell a gone document's late calls.
    expect(props.onLoadStart).toHaveBeenCalledWith(
      view.controller,
      new URL("http://127.0.0.1:8791/livro/1"),
      "loader-1",
    );
  });

  it("passes load, progress and console events to the app's callbacks", async () => {
    const callbacks = {
      onLoadStop: vi.fn(),
      onProgress: vi.fn(),
      onConsoleMessage: vi.fn(),
    };
    const { view, event } = await created(callbacks);

    // The view is created, so each event goes to its callback during delivery and there is nothing
    // to settle.
    event({ kind: "progress", percent: 37 });
    event({ kind: "console", message: "ready", level: "warning" });
    event({ kind: "loadStop", url: "http://127.0.0.1:8791/" });

    expect(callbacks.onProgress).toHaveBeenCalledWith(view.controller, 37);
    expect(callbacks.onConsoleMessage).toHaveBeenCalledWith(view.controller, {
      message: "ready",
      level: "warning",
    });
    expect(callbacks.onLoadStop).toHaveBeenCalledWith(
      view.controller,
      new URL("http://127.0.0.1:8791/"),
    );
  });

  it.each([
    { decision: "CANCEL" as const, url: "mailto:a@b.c", isMainFrame: true },
    { decision: "ALLOW" as const, url: "https://ads.example/frame", isMainFrame: false },
  ])(
    "answers a navigation to $url with the app's decision $decision",
    async ({ decision, url, isMainFrame }) => {
      const decideNavigation = vi.fn(async () => decision);
      const { transport, view, event } = await created({ decideNavigation });

      event({ kind: "navigation", requestId: "n1", url, isMainFrame });
      // The decision is sent only after the app's promise has resolved, a few microtasks after the
      // event.
      await settle();

      expect(decideNavigation).toHaveBeenCalledWith(view.controller, {
        request: { url: new URL(url) },
        isMainFrame,
      });
      expect(transport.sentOf("webview.navigationDecision")).toEqual([
        {
          type: "webview.navigationDecision",
          viewId: view.viewId,
          requestId: "n1",
          policy: decision,
        },
      ]);
    },
  );

  it("lets a navigation go on when the app has no policy", async () => {
    const { transport, event } = await created();
    // With no `decideNavigation` the session's starting policy, "ALLOW", is sent as it is. An
    // answer must go out even so, because the view waits for one.
    event({ kind: "navigation", requestId: "n2", url: null, isMainFrame: true });
    await settle();
    expect(transport.sentOf("webview.navigationDecision")[0].policy).toBe("ALLOW");
  });

  it("creates a view without user scripts when the app gives none", async () => {
    const { transport, view } = session();
    // Left pending on purpose: the create request is sent at once, and no reply will come.
    void view.open(viewport);
    expect(transport.requests("create")[0].request).toMatchObject({ userScripts: [] });
  });

  it("answers the page's handler calls with the handler's result, or what went wrong", async () => {
    const { transport, view, event } = await created();
    const callers: unknown[] = [];
    // The handler is stored in the controller at once and looked up there, so the calls below are
    // answered although the test never replies to the `addHandler` requests.
    view.controller.addScriptHandler("playerEventListener", (args, caller) => {
      callers.push(caller);
      return { received: args.length };
    });
    view.controller.addScriptHandler("broken", () => {
      throw new Error("handler failed");
    });

    const caller = { isMainFrame: false, documentUrl: "http://localhost:9/frame.html" };
    event({
      kind: "handlerCall",
      callId: "c1",
      name: "playerEventListener",
      args: [{ type: "play" }],
      caller,
    });
    // What the handler throws becomes the text of a failed result, so the page's call still gets
    // its answer.
    event({ kind: "handlerCall", callId: "c2", name: "broken", args: [], caller });
    event({ kind: "handlerCall", callId: "c3", name: "unknown", args: [], caller });
    await settle();

    expect(callers).toEqual([caller]);
    expect(transport.requests("addHandler").map((message) => message.request.name)).toEqual([
      "playerEventListener",
      "broken",
    ]);
    const results = transport
      .sentOf("webview.handlerResult")
      .map(({ callId, ok, result }) => ({ callId, ok, result }));
    // Sorted by call id, so the check does not hang on the order in which the answers went out.
    expect(results.sort((a, b) => a.callId.localeCompare(b.callId))).toEqual([
      { callId: "c1", ok: true, result: { received: 1 } },
      { callId: "c2", ok: false, result: "handler failed" },
      { callId: "c3", ok: false, result: 'No script handler is registered as "unknown"' },
    ]);
  });

  it("answers a plain result before the work the handler queued, and a promised one once it settles", async () => {
    const { transport, view, event } = await created();
    const answeredFirst: boolean[] = [];
    const answered = () => transport.sentOf("webview.handlerResult").length;
    view.controller.addScriptHandler("plain", () => {
      const before = answered();
      // This microtask is queued before the handler returns. If the session awaited a plain
      // result, its reply would come after the microtask, which would then count 0 > 0 and record
      // false; replying at once makes it 1 > 0.
      queueMicrotask(() => answeredFirst.push(answered() > before));
      return "now";
    });
    // Assigned only when the "later" handler runs, so it can be called only after call "l1" has
    // been delivered.
    let resolveLater!: (value: string) => void;
    view.controller.addScriptHandler(
      "later",
      () => new Promise((resolve) => (resolveLater = resolve)),
    );
    const caller = { isMainFrame: true, documentUrl: "http://localhost:9/" };

    event({ kind: "handlerCall", callId: "p1", name: "plain", args: [], caller });
    event({ kind: "handlerCall", callId: "l1", name: "later", args: [], caller });
    await settle();
    expect(answeredFirst).toEqual([true]);
    // "l1" has no answer yet, as its promise is still open, and it does not hold up "p1".
    expect(transport.sentOf("webview.handlerResult").map(({ callId }) => callId)).toEqual(["p1"]);

    resolveLater("done");
    await settle();
    expect(
      transport.sentOf("webview.handlerResult").map(({ callId, result }) => ({ callId, result })),
    ).toEqual([
      { callId: "p1", result: "now" },
      { callId: "l1", result: "done" },
    ]);
  });

  it.each([
    {
      point: "webview.reload",
      op: "reload",
      call: (controller: WebViewController) => controller.reload(),
    },
    {
      point: "webview.evaluate",
      op: "evaluate",
      call: (controller: WebViewController) => controller.evaluateScript("window.play()"),
    },
    {
      point: "webview.addScriptHandler",
      op: "addHandler",
      // `addScriptHandler` throws its fault directly instead of returning a promise; the async
      // wrapper turns that into a rejection, so one check fits all three cases.
      call: async (controller: WebViewController) => controller.addScriptHandler("h", () => null),
    },
  ] as const)(
    "fails one call with the armed fault $point, without asking the server",
    async ({ point, op, call }) => {
      // Creating the view takes none of these fault points, so the fault is still armed for the
      // call under test.
      const { transport, view } = await created({}, { [point]: "refused by the test" });

      await expect(call(view.controller)).rejects.toThrow("refused by the test");
      expect(transport.requests(op)).toEqual([]);
      expect(transport.sentOf("faultConsumed")).toEqual([{ type: "faultConsumed", point }]);

      // The fault was used up by the first call, so this one reaches the server. Its request is at
      // index 0 because the refused call sent none.
      const second = call(view.controller);
      transport.reply(transport.requests(op)[0]);
      await second;
    },
  );

  it("answers the controller's queries with the server's replies", async () => {
    const { transport, view } = await created();

    const canGoBack = view.controller.canGoBack();
    transport.reply(transport.requests("canGoBack")[0], true);
    const evaluated = view.controller.evaluateScript("1 + 1");
    // Written out as a raw message because it has to carry a failure; the request's id ties it to
    // the pending `evaluateScript`.
    transport.deliver({
      type: "reply",
      id: transport.requests("evaluate")[0].id,
      ok: false,
      error: "SyntaxError",
    });

    await expect(canGoBack).resolves.toBe(true);
    await expect(evaluated).rejects.toThrow("SyntaxError");
  });

  it("is closed once, after which its controller fails and its events are dropped", async () => {
    const { transport, view, event } = await created({ onProgress: vi.fn() });

    view.close();
    // The second close finds the session already closed and returns, so the server is asked only
    // once.
    view.close();
    event({ kind: "progress", percent: 50 });

    expect(transport.requests("close")).toHaveLength(1);
    // Rejected by the session itself, before anything is sent to the server.
    await expect(view.controller.reload()).rejects.toThrow("The web view is closed");
  });

  it("closes a view that left the screen while it was being created, and never hands it to the app", async () => {
    const { transport, view, props } = session();
    const open = view.open(viewport);
    // Only marks the session closed, since the server may not have the view yet. When the create
    // reply arrives, `open` sees the mark, sends the close itself and returns before `onCreated`.
    view.close();
    expect(transport.requests("close")).toEqual([]);

    transport.reply(transport.requests("create")[0]);
    await open;

    expect(transport.requests("close")).toHaveLength(1);
    expect(props.onCreated).not.toHaveBeenCalled();
  });

  it("sends the newest viewport of a resize during creation once the view exists", async () => {
    const { transport, view } = session();
    const open = view.open(viewport);
    view.resize({ ...viewport, height: 600 });
    // Replaces the 600 kept from the resize before. Only one viewport is held during creation, so
    // a single resize to 500 goes out after the reply.
    view.resize({ ...viewport, height: 500 });
    expect(transport.requests("resize")).toEqual([]);

    transport.reply(transport.requests("create")[0]);
    await open;

    expect(transport.requests("resize").map((message) => message.request.viewport.height)).toEqual([
      500,
    ]);
  });
});
