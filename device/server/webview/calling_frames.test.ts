// @vitest-environment node
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CallingFrames } from "./calling_frames.ts";

/**
 * Puts CallingFrames on a plain event emitter in place of a browser session. Only `on` is
 * forwarded, so the class can use nothing else of the session here. Emitting runs the listeners
 * synchronously, which is why the tests ask `callerOf` right after an event without waiting.
 */
function framesOf() {
  const events = new EventEmitter();
  const session = {
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
  } as unknown as CDPSession;
  const frames = new CallingFrames(session, "main");
  const context = (id: number, frameId: string | undefined) =>
    events.emit("Runtime.executionContextCreated", {
      context: { id, auxData: frameId === undefined ? undefined : { frameId, isDefault: true } },
    });
  // The loader is named after the frame unless given, so "main" commits as "main-loader". Passing
  // another loader for the same id plays a new load of that frame.
  const committed = (id: string, url: string, urlFragment?: string, loaderId = `${id}-loader`) =>
    events.emit("Page.frameNavigated", { frame: { id, url, urlFragment, loaderId } });
  return { frames, events, context, committed };
}

describe("the frame and document a call comes from", () => {
  it("is the calling context's frame, with the address its document committed with", () => {
    const { frames, events, context, committed } = framesOf();
    // The fragment comes apart from the URL and has to be joined to it: the address expected below
    // ends in "/livros/1#capitulo".
    committed("main", "https://app.example/livros/1", "#capitulo");
    committed("child", "https://elsewhere.example/frame.html");
    context(1, "main");
    context(2, "child");

    // A frame's call names the top document it lives in, as the main frame's commit named it.
    expect(frames.callerOf(1)).toEqual({
      isMainFrame: true,
      documentUrl: "https://app.example/livros/1#capitulo",
      pageDocument: "main-loader",
    });
    expect(frames.callerOf(2)).toEqual({
      isMainFrame: false,
      documentUrl: "https://elsewhere.example/frame.html",
      pageDocument: "main-loader",
    });

    // This event carries a whole URL but no loader, so the address is replaced while the
    // document's name stays.
    events.emit("Page.navigatedWithinDocument", {
      frameId: "main",
      url: "https://app.example/livros/2",
    });
    expect(frames.callerOf(1).documentUrl).toBe("https://app.example/livros/2");
    // Within the document it is the same one; a reload is another.
    expect(frames.callerOf(1).pageDocument).toBe("main-loader");
    // The address is the same as before, so only the new loader tells the reload apart.
    committed("main", "https://app.example/livros/2", undefined, "reloaded");
    expect(frames.callerOf(1).pageDocument).toBe("reloaded");
  });

  type View = ReturnType<typeof framesOf>;
  // Each row gives a change made after both frames are known, and the context asked about: 1 is
  // the main frame's, 2 the child's.
  it.each<[string, (view: View) => unknown, number]>([
    ["a context it never heard of", () => {}, 99],
    [
      "a context that is gone",
      ({ events }) => events.emit("Runtime.executionContextDestroyed", { executionContextId: 1 }),
      1,
    ],
    [
      "a context of a page whose contexts were all cleared",
      ({ events }) => events.emit("Runtime.executionContextsCleared"),
      1,
    ],
    ["a context that is no frame's", ({ context }) => context(3, undefined), 3],
    [
      "a frame that was removed",
      ({ events }) => events.emit("Page.frameDetached", { frameId: "child", reason: "remove" }),
      2,
    ],
  ])("is no known document for %s", (_case, change, contextId) => {
    const view = framesOf();
    view.committed("main", "https://app.example/");
    view.committed("child", "https://app.example/frame.html");
    view.context(1, "main");
    view.context(2, "child");
    change(view);

    // `pageDocument` is left out because the rows differ in it: context 2 still leads to the
    // removed child frame and so keeps "main-loader", while a context without a frame gives null.
    expect(view.frames.callerOf(contextId)).toMatchObject({
      isMainFrame: false,
      documentUrl: null,
    });
  });
});
