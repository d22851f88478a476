import { describe, expect, it } from "vitest";
import { webViewBridge } from "../../../platform/webview/bridge_names.ts";
import { bridgeScript } from "./bridge.ts";
import {
  eventually,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
} from "./browser_test_kit.ts";

const { readinessFlag, platformReadyEvent, handlerObject, handlerCallFunction } = webViewBridge;
const call = (args: string) => `window.${handlerObject}.${handlerCallFunction}(${args})`;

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
  "/calling-frame.html": `<!doctype html><script>
    ${call('"sum", 20, 22')}.then((sum) => parent.postMessage(sum, "*"));
  </script>`,
}));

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

    expect(flagWhenAnnounced).toBe(true);
  });
});

describe("handler calls from the page", () => {
  async function viewWithHandlers() {
    const handlers = new RecordingHandlers();
    handlers.scriptHandlers.set("sum", (a, b) => Number(a) + Number(b));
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

    const outcome = await setup.engine.evaluate(
      viewId,
      `${call(args)}.then(() => "resolved", (error) => error.message)`,
    );

    expect(outcome).toBe(message);
  });

  it("work from a cross-site frame, and answer that frame", async () => {
    const handlers = new RecordingHandlers();
    handlers.scriptHandlers.set("sum", (a, b) => Number(a) + Number(b));
    const { viewId } = await openLoadedView(
      setup.engine,
      setup.server.url("/first-script.html"),
      handlers,
    );
    await setup.engine.addHandler(viewId, "sum");

    await setup.engine.loadUrl(viewId, setup.server.url("/with-frame.html"));

    await eventually(async () =>
      expect(await setup.engine.evaluate(viewId, "window.fromFrame")).toBe(42),
    );
  });
});
