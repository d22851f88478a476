// The two bootstrap snippets in a real web view, against the bridge the view injects.
import { describe, expect, it } from "vitest";
import {
  forwardingSnippet,
  readinessSnippet,
} from "../../../lib/features/webview/ui/media_bridge_protocol.ts";
import {
  eventually,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
} from "../testing/browser_test_kit.ts";

/**
 * The page counts the readiness event from its own inline script, so the listener is in place
 * before a test evaluates a snippet, and a second event would show as 2.
 */
const setup = sharedTestEngine(() => ({
  "/player.html": `<!doctype html><title>player</title><script>
    window.readyEvents = 0;
    window.addEventListener("ondavoxbridgeready", () => window.readyEvents++);
  </script>`,
}));

/**
 * Each call opens a new view with its own recorder, so the calls counted in one test cannot come
 * from another.
 */
async function playerPage() {
  const handlers = new RecordingHandlers();
  handlers.scriptHandlers.set("playerEventListener", () => "ignored by the page");
  const { viewId } = await openLoadedView(setup.engine, setup.server.url("/player.html"), handlers);
  const evaluate = (script: string) => setup.engine.evaluate(viewId, script);
  await setup.engine.addHandler(viewId, "playerEventListener");
  return { handlers, evaluate };
}

describe("bootstrap snippets", () => {
  it("the readiness snippet sets the flag and tells the page's scripts once", async () => {
    const { evaluate } = await playerPage();
    await evaluate(readinessSnippet);
    expect(await evaluate("[window.ondavoxBridgeReady, window.readyEvents]")).toEqual([true, 1]);
  });

  it("the forwarding snippet hands each player event's detail, and only those, to the app", async () => {
    const { evaluate, handlers } = await playerPage();
    await evaluate(forwardingSnippet);
    // Three events go out but only two are named player_event. The other sits between them, so if
    // it were forwarded it would break both the count and the order below.
    await evaluate(`
      window.dispatchEvent(new CustomEvent("player_event", {
        detail: { event: "player_opened", data: { title: "Iracema", duration: 61.5 } },
      }));
      window.dispatchEvent(new CustomEvent("other_event", { detail: { event: "x" } }));
      window.dispatchEvent(new CustomEvent("player_event", { detail: "not a map" }));
    `);
    // The calls reach the recorder outside the page, after the dispatching script has run, so the
    // count is polled.
    await eventually(() => expect(handlers.handlerCalls).toHaveLength(2));
    // The detail arrives as the handler's single argument, unchanged: the nested map keeps its
    // fraction 61.5, and a plain string is passed on too.
    expect(handlers.handlerCalls.map((call) => [call.name, call.args])).toEqual([
      [
        "playerEventListener",
        [{ event: "player_opened", data: { title: "Iracema", duration: 61.5 } }],
      ],
      ["playerEventListener", ["not a map"]],
    ]);
    expect(handlers.handlerCalls[0].caller).toEqual({
      isMainFrame: true,
      documentUrl: setup.server.url("/player.html"),
      pageDocument: expect.any(String),
    });
  });
});
