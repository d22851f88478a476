// @vitest-environment node
import { describe, expect, it } from "vitest";
import { RecordingHandlers } from "../testing/browser_test_kit.ts";
import { FakeEngine } from "../testing/fake_engine.ts";
import { EngineWhenReady } from "./engine_when_ready.ts";
import type { ViewEngine } from "./view_engine.ts";

/** Launches that the test finishes or fails one by one, in the order they were asked for. */
function launches() {
  // Entry 0 is the launch the constructor makes; each relaunch adds the next entry.
  const asked: { finish(engine: ViewEngine): void; fail(error: Error): void }[] = [];
  const launch = () =>
    new Promise<ViewEngine>((finish, fail) => {
      // A promise runs its executor at once, so the entry is here as soon as the launch is asked
      // for, with no await needed before indexing it.
      asked.push({ finish, fail });
    });
  return { launch, asked };
}

describe("the engine while its Chromium starts", () => {
  it("holds calls until the engine is up, then hands them on in order", async () => {
    const { launch, asked } = launches();
    const engine = new EngineWhenReady(launch);
    const fake = new FakeEngine();
    const reloaded = engine.setOffline(true).then(() => engine.reload("v1"));
    // This lookup is synchronous and cannot wait for the launch, so it answers null where the
    // other calls are held.
    expect(engine.viewState("v1")).toBeNull();
    expect(fake.calls).toEqual([]);

    asked[0].finish(fake);
    await reloaded;
    expect(fake.calls).toEqual([
      ["setOffline", true],
      ["reload", "v1"],
    ]);
  });

  it("fails every call as the launch failed, and has nothing to close", async () => {
    const { launch, asked } = launches();
    const engine = new EngineWhenReady(launch);
    // A failed first launch does not set the relaunch flag, so later calls share this one
    // rejection instead of launching again.
    asked[0].fail(new Error("Chromium did not start"));
    await expect(engine.launched).rejects.toThrow("Chromium did not start");
    await expect(engine.canGoBack("v1")).rejects.toThrow("Chromium did not start");
    expect(engine.viewState("v1")).toBeNull();
    // Closing turns the launch's rejection into null and so finds no engine to close.
    await expect(engine.close()).resolves.toBeUndefined();
  });
});

describe("where start-up ends", () => {
  it("is a view's first stopped load, and every event still reaches the view's handlers", async () => {
    const { launch, asked } = launches();
    const engine = new EngineWhenReady(launch);
    const fake = new FakeEngine();
    asked[0].finish(fake);
    let stopped = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void engine.firstLoadStopped.then(() => {
      stopped = true;
    });
    const init = {
      initialUrl: "https://app.example/",
      settings: {} as never,
      userScripts: [],
      viewport: { width: 412, height: 843, deviceScaleFactor: 1 },
    };
    const handlers = new RecordingHandlers();
    await engine.createView("v1", init, handlers);
    const view = fake.views.get("v1");
    view?.handlers.onEvent({ kind: "loadStart", url: init.initialUrl, document: "d1" });
    // Pending promise callbacks run before setImmediate's, so a promise wrongly settled by
    // loadStart would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);

    view?.handlers.onEvent({ kind: "loadStop", url: init.initialUrl });
    await engine.firstLoadStopped;
    expect(handlers.events.map((event) => event.kind)).toEqual(["loadStart", "loadStop"]);
  });
});

describe("the engine after its Chromium died", () => {
  async function runningEngine() {
    const { launch, asked } = launches();
    const engine = new EngineWhenReady(launch);
    const first = new FakeEngine();
    asked[0].finish(first);
    // Once this settles, the wrapper holds the first engine and listens for its end; a death
    // before that would go unheard.
    await engine.launched;
    const ends: string[] = [];
    engine.onEnded((reason) => ends.push(reason));
    return { engine, asked, first, ends };
  }

  it("is said once, and the next calls go to a fresh engine with the device's network", async () => {
    const { engine, asked, first, ends } = await runningEngine();
    await engine.setOffline(true);

    first.die("its Chromium ended");
    expect(ends).toEqual(["its Chromium ended"]);
    // The relaunch is asked for synchronously inside the death notice, before the end listeners
    // run: one launch from the constructor, one from here.
    expect(asked).toHaveLength(2);
    // Called while the relaunch is pending. The remembered offline state is applied before that
    // launch settles, so setOffline comes ahead of this reload.
    const reloaded = engine.reload("v2");
    const fresh = new FakeEngine();
    asked[1].finish(fresh);
    await reloaded;

    expect(fresh.calls).toEqual([
      ["setOffline", true],
      ["reload", "v2"],
    ]);
    // The dead engine's later words are not the fresh one's.
    first.die();
    expect(ends).toHaveLength(1);
  });

  it("tries a failed relaunch again at the next call", async () => {
    const { engine, asked, first } = await runningEngine();
    first.die();
    asked[1].fail(new Error("the profile is locked"));
    // Must follow the failure without an await between: the relaunch flag is set only in a later
    // microtask, so this call still joins the failed launch. After a pause it would start a third
    // launch and wait on that.
    await expect(engine.reload("v1")).rejects.toThrow("the profile is locked");

    // The flag is set by now, so this call relaunches synchronously and entry 2 exists at once.
    const reloaded = engine.reload("v1");
    const fresh = new FakeEngine();
    asked[2].finish(fresh);
    await reloaded;
    expect(fresh.calls).toEqual([["reload", "v1"]]);
  });

  it("closes an engine that comes up after the device stopped", async () => {
    const { engine, asked, first } = await runningEngine();
    first.die();
    // Marks the device closed before the launch finishes; the start step then closes the late
    // engine itself and rejects, which leaves this call nothing to close. Hence a single close
    // below.
    const closed = engine.close();
    const late = new FakeEngine();
    asked[1].finish(late);
    await closed;
    expect(late.calls).toEqual([["close"]]);
  });
});
