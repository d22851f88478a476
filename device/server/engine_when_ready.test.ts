// @vitest-environment node
import { describe, expect, it } from "vitest";
import { EngineWhenReady } from "./engine_when_ready.ts";
import { FakeEngine } from "./fake_engine.ts";
import type { ViewEngine } from "./view_engine.ts";

/**
 * A promise runs its executor at once, so both functions are set before this returns; the "!"
 * tells the type checker so.
 */
function launching() {
  let finish!: (engine: ViewEngine) => void;
  let fail!: (error: Error) => void;
  const launch = new Promise<ViewEngine>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { launch, finish, fail };
}

describe("the engine while its Chromium starts", () => {
  it("holds calls until the engine is up, then hands them on in order", async () => {
    const { launch, finish } = launching();
    const engine = new EngineWhenReady(launch);
    const fake = new FakeEngine();
    // This is not awaited yet, because the launch is still pending and waiting here would never
    // end. The reload is asked for only once setOffline has resolved.
    const reloaded = engine.setOffline(true).then(() => engine.reload("v1"));
    expect(engine.viewState("v1")).toBeNull();
    expect(fake.calls).toEqual([]);

    finish(fake);
    await reloaded;
    expect(fake.calls).toEqual([
      ["setOffline", true],
      ["reload", "v1"],
    ]);
  });

  it("fails every call as the launch failed", async () => {
    const { launch, fail } = launching();
    const engine = new EngineWhenReady(launch);
    fail(new Error("Chromium did not start"));
    await expect(engine.canGoBack("v1")).rejects.toThrow("Chromium did not start");
    // The view state is read without waiting, so even a failed launch gives null here and no
    // error.
    expect(engine.viewState("v1")).toBeNull();
  });
});
