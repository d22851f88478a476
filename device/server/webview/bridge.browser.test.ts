/*
 * Runs the script bridge inside real pages and checks both of its ends: what page scripts see of
 * it, and which calls reach the handlers on the server. Pages come from a local test server, and
 * each test opens its own view on the shared engine, registers handlers by name, then evaluates
 * page code that calls them. Results come back through the promise of the evaluated code or
 * through what `RecordingHandlers` noted. Whatever crosses between page, frame and server without
 * a promise to wait on is polled with `eventually`.
 */
import { describe, expect, it } from "vitest";
import { webViewBridge } from "../../../platform/webview/bridge_names.ts";
import {
  eventually,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
} from "../testing/browser_test_kit.ts";
import { bridgeLimits, bridgeScript } from "./bridge.ts";

const { readinessFlag, platformReadyEvent, handlerObject, handlerCallFunction } = webViewBridge;
/**
 * The arguments are pasted in as page source, so strings bring their own quotes: `call('"sum", 2,
 * 3')` becomes a call with the text "sum" and the numbers 2 and 3.
 */
const call = (args: string) => `window.${handlerObject}.${handlerCallFunction}(${args})`;

/**
 * The framed page and its frame work as a pair: the frame calls "sum" with 20 and 22 as it loads
 * and posts the result to its parent, which keeps it in `window.fromFrame`.
 */
const setup = sharedTestEngine((server) => ({
  // The page's first script runs right after the bridge's.
  "/first-script.html": `<!doctype html><script>
    window.seenAtStart = {
      ready: window.${readinessFlag} === true,
      call: typeof window.${handlerObject}?.${handlerCallFunction},
    };
  </script>`,
  "/with-frame.html": `<!doctype html><script>
    addEventListener("message", (event) => { window.fromFrame = event.data; });
  </script><iframe src="${server.crossSiteUrl("/calling-frame.html")}"></iframe>`,
  "/same-site-frame.html": `<!doctype html><iframe src="/first-script.html"></iframe>`,
  "/calling-frame.html": `<!doctype html><script>
    ${call('"sum", 20, 22')}.then((sum) => parent.postMessage(sum, "*"));
  </script>`,
}));

/** A view with a "sum" handler, moved on to the page whose cross-site frame calls it. */
async function viewWithSumOnFramedPage() {
  const handlers = new RecordingHandlers();
  handlers.scriptHandlers.set("sum", (a, b) => Number(a) + Number(b));
  const { viewId } = await openLoadedView(
    setup.engine,
    setup.server.url("/first-script.html"),
    handlers,
  );
  // Registered before the framed page loads, because the frame calls at once and a name not yet
  // registered is rejected. The name outlives the navigation.
  await setup.engine.addHandler(viewId, "sum");
  await setup.engine.loadUrl(viewId, setup.server.url("/with-frame.html"));
  return { viewId, handlers };
}

describe("the bridge's readiness", () => {
  it("is there before the page's first script runs", async () => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first-script.html"));

    expect(await setup.engine.evaluate(viewId, "window.seenAtStart")).toEqual({
      ready: true,
      call: "function",
    });
  });

  it("is announced by the platform-ready event, with the flag already set", async () => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first-script.html"));

    // No page script runs before the bridge's, so its script is run again where one listens.
    const flagWhenAnnounced = await setup.engine.evaluate(
      viewId,
      `new Promise((resolve) => {
        const frameWindow = document.body.appendChild(document.createElement("iframe")).contentWindow;
        frameWindow.${readinessFlag} = false;
        frameWindow.addEventListener("${platformReadyEvent}", () => resolve(frameWindow.${readinessFlag}));
        setTimeout(() => resolve("no event"), 2000);
        frameWindow.eval(${JSON.stringify(bridgeScript)});
      })`,
    );

    // The flag was put back to false before the script ran again, so true can only come from that
    // run, set ahead of its event. Without an event the value would be "no event" after two
    // seconds.
    expect(flagWhenAnnounced).toBe(true);
  });
});

describe("handler calls from the page", () => {
  async function viewWithHandlers() {
    const handlers = new RecordingHandlers();
    handlers.scriptHandlers.set("sum", (a, b) => Number(a) + Number(b));
    // The accented text also shows that an error message survives the trip to the page unchanged.
    handlers.scriptHandlers.set("failing", () => {
      throw new Error("capítulo não encontrado");
    });
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/first-script.html"),
      handlers,
    );
    await setup.engine.addHandler(viewId, "sum");
    await setup.engine.addHandler(viewId, "failing");
    return viewId;
  }

  it("resolve with the handler's result", async () => {
    const viewId = await viewWithHandlers();

    expect(await setup.engine.evaluate(viewId, call('"sum", 2, 3'))).toBe(5);
  });

  it.each([
    ["the handler's error", '"failing"', "capítulo não encontrado"],
    [
      "a clear error before the handler is registered",
      '"player"',
      'No script handler is registered as "player"',
    ],
  ])("reject with %s", async (_, args, message) => {
    const viewId = await viewWithHandlers();

    // Both outcomes become plain text, so a call that wrongly succeeds shows up as "resolved" in
    // the comparison.
    const outcome = await setup.engine.evaluate(
      viewId,
      `${call(args)}.then(() => "resolved", (error) => error.message)`,
    );

    expect(outcome).toBe(message);
  });

  it("work from a cross-site frame, and answer that frame", async () => {
    const { viewId } = await viewWithSumOnFramedPage();

    await eventually(async () =>
      expect(await setup.engine.evaluate(viewId, "window.fromFrame")).toBe(42),
    );
  });
});

describe("who a call names as its caller", () => {
  it("names the top document its load started, from the top and from a frame, and another after a reload", async () => {
    const { viewId, handlers } = await viewWithSumOnFramedPage();
    // The frame's call has to be in before the top document makes its own, since the list below is
    // compared in order.
    await eventually(() => expect(handlers.handlerCalls).toHaveLength(1));
    await setup.engine.evaluate(viewId, call('"sum", 1, 2'));
    await eventually(() => expect(handlers.handlerCalls).toHaveLength(2));
    // The latest load start belongs to the framed page; the view's first page had one before it.
    const loaded = handlers.eventsOf("loadStart").at(-1)?.document;
    expect(loaded).toEqual(expect.any(String));
    expect(
      handlers.handlerCalls.map((made) => [made.caller.isMainFrame, made.caller.pageDocument]),
    ).toEqual([
      [false, loaded],
      [true, loaded],
    ]);

    // The reloaded page brings its frame back, which calls "sum" again: that is the third call.
    await setup.engine.evaluate(viewId, "location.reload()");
    await eventually(() => expect(handlers.handlerCalls).toHaveLength(3));
    const reloaded = handlers.eventsOf("loadStart").at(-1)?.document;
    // The address is the same, so only a name given per load can tell the two documents apart.
    expect(reloaded).not.toBe(loaded);
    expect(handlers.handlerCalls[2].caller.pageDocument).toBe(reloaded);
  });
});

describe("a flood of handler calls", () => {
  /** A view whose "held" handler answers only when the test lets it, so its calls stay in flight. */
  async function viewWithHeldHandler(path = "/first-script.html") {
    // Gets one release function for each call that reaches the "held" handler, so its length
    // counts the calls the server let through.
    const handlers = new RecordingHandlers();
    const held: (() => void)[] = [];
    handlers.scriptHandlers.set(
      "held",
      (value) => new Promise((resolve) => held.push(() => resolve(value))),
    );
    handlers.scriptHandlers.set("echo", (value) => String(value).length);
    const { viewId } = await openLoadedView(setup.engine, setup.server.url(path), handlers);
    await setup.engine.addHandler(viewId, "held");
    await setup.engine.addHandler(viewId, "echo");
    const releaseAll = () => {
      // Takes the list empty before releasing; calls that arrive later are held again and need
      // another `releaseAll`.
      for (const release of held.splice(0)) release();
    };
    return { viewId, held, releaseAll };
  }

  /** Makes the calls in one go and reports, a task later, which were refused and why. */
  const flood = (calls: number, argChars: number, from = "window") => `(async () => {
    const arg = "x".repeat(${argChars});
    const reasons = new Set();
    let refused = 0;
    for (let i = 0; i < ${calls}; i++) {
      ${from}.${handlerObject}.${handlerCallFunction}("held", arg).catch((error) => {
        refused++;
        reasons.add(error.message);
      });
    }
    // Refusals in the page settle within these turns of its own; the server's answers come in a
    // later task, however busy the machine.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    return { refused, reasons: [...reasons] };
  })()`;

  // With the bounds as they stand, the first case admits 1000 of 250,000 calls and refuses
  // 249,000. In the second, 67,108,864 characters hold 67 calls of a million, with room for the
  // few dozen characters of JSON around each argument, so 133 of 200 are refused.
  it.each([
    ["calls", 250_000, 0, bridgeLimits.callsInFlight, "calls are already waiting"],
    [
      "characters of JSON",
      200,
      1_000_000,
      // As many calls of a million characters as the bound holds.
      Math.floor(bridgeLimits.jsonCharsInFlight / 1_000_000),
      "characters of JSON; wait for some to settle",
    ],
  ])(
    "past the bound on %s in flight, are refused at once in the page, and reach no handler",
    async (_, calls, argChars, admitted, reason) => {
      const { viewId, held, releaseAll } = await viewWithHeldHandler();

      const outcome = (await setup.engine.evaluate(viewId, flood(calls, argChars))) as {
        refused: number;
        reasons: string[];
      };

      // No held call has been released yet, so each rejection counted here is a refusal.
      expect(outcome.refused).toBe(calls - admitted);
      expect(outcome.reasons).toHaveLength(1);
      expect(outcome.reasons[0]).toContain(reason);
      // Admitted calls reach the handler some time after the page sent them, hence the polling;
      // the exact length shows that no refused call slipped in.
      await eventually(() => expect(held).toHaveLength(admitted));
      // The device keeps answering meanwhile, and room comes back as the calls settle.
      expect(await setup.engine.evaluate(viewId, "6 * 7")).toBe(42);
      releaseAll();
      // Room returns only as the answers arrive in the page, so an early "echo" may still be
      // refused and is tried again. The 5 is the length of "again".
      await eventually(async () =>
        expect(await setup.engine.evaluate(viewId, call('"echo", "again"'))).toBe(5),
      );
    },
  );

  it("refuses one call larger than a call may carry, and lets one just under it through", async () => {
    const { viewId } = await viewWithHeldHandler();
    const sizeOf = (chars: number) =>
      `${call(`"echo", "x".repeat(${chars})`)}.then((length) => length, (error) => error.message)`;

    // The 100 spare characters cover the JSON around the text, 38 for this call: 1,048,476 and 38
    // stay below the limit of 1,048,576.
    expect(await setup.engine.evaluate(viewId, sizeOf(bridgeLimits.callJsonChars - 100))).toBe(
      bridgeLimits.callJsonChars - 100,
    );
    // Here the text alone fills the limit, so the JSON around it pushes the call over.
    const refusal = String(await setup.engine.evaluate(viewId, sizeOf(bridgeLimits.callJsonChars)));
    const limit = bridgeLimits.callJsonChars;
    const size = new RegExp(`the call is (\\d+) characters of JSON, more than the ${limit} a call`);
    expect(refusal).toMatch(size);
    expect(Number(size.exec(refusal)?.[1])).toBeGreaterThan(limit);
  });

  it("holds the whole view to the bound: another document's calls are refused by the server", async () => {
    // The frame is on the same site so that the top document's script can reach into `frames[0]`
    // and call its bridge.
    const { viewId, held, releaseAll } = await viewWithHeldHandler("/same-site-frame.html");
    // Fills the view's bound exactly: the top document's page script refuses none of these. The
    // frame's script keeps a count of its own that starts at zero.
    await setup.engine.evaluate(viewId, flood(bridgeLimits.callsInFlight, 0));
    await eventually(() => expect(held).toHaveLength(bridgeLimits.callsInFlight));

    const fromFrame = (await setup.engine.evaluate(viewId, flood(3, 0, "frames[0]"))) as {
      refused: number;
    };
    // The frame's own page script had room: the server refuses them, a round trip later.
    expect(fromFrame.refused).toBe(0);
    const refusal = await setup.engine.evaluate(
      viewId,
      `frames[0].${handlerObject}.${handlerCallFunction}("held").catch((error) => error.message)`,
    );

    expect(refusal).toContain("calls are already waiting");
    // Still the top document's calls alone: none of the frame's four reached the handler.
    expect(held).toHaveLength(bridgeLimits.callsInFlight);
    releaseAll();
  });
});
