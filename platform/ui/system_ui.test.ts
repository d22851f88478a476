/*
 * Tests how the binding routes system events, driving the fake system UI from one side and
 * watching observers and back handlers on the other. Each test begins with newly booted fakes and
 * calls initializeBinding itself, because what happens before that call is also under test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bootFakePlatform, type FakePlatform } from "../testing";
import {
  AppBinding,
  type AppLifecycleState,
  initializeBinding,
  pushBackHandler,
} from "./system_ui";

let fakes: FakePlatform;

beforeEach(() => {
  fakes = bootFakePlatform();
});

describe("the toolkit's binding to the system", () => {
  it("passes lifecycle changes and back presses on only once it is initialised", () => {
    const heard: AppLifecycleState[] = [];
    // Registering before initialisation is allowed: observers and handlers sit in module-level
    // collections, which the binding reads when an event arrives.
    AppBinding.addObserver({ lifecycleChanged: (state) => heard.push(state) });
    let backs = 0;
    pushBackHandler(() => {
      backs += 1;
      return true;
    });

    fakes.systemUi.moveTo("paused");
    expect(fakes.systemUi.pressBack()).toBe(false);
    // The early "paused" is lost, not held back; the final check finds just the two later states.
    expect({ heard, backs }).toEqual({ heard: [], backs: 0 });

    initializeBinding();
    fakes.systemUi.moveTo("paused");
    fakes.systemUi.moveTo("resumed");
    expect(fakes.systemUi.pressBack()).toBe(true);
    expect({ heard, backs }).toEqual({ heard: ["paused", "resumed"], backs: 1 });
  });

  it("lets back leave the app when no screen intercepts it", () => {
    initializeBinding();
    expect(fakes.systemUi.pressBack()).toBe(false);
  });

  it("asks the newest back handler, and releasing it hands back to the one before", () => {
    initializeBinding();
    const asked: string[] = [];
    const releaseOuter = pushBackHandler(() => {
      asked.push("outer");
      return true;
    });
    const releaseInner = pushBackHandler(() => {
      asked.push("inner");
      return false;
    });

    // Inner's false is final: outer is not asked, as its absence from the list shows until inner
    // is released.
    expect(fakes.systemUi.pressBack()).toBe(false);
    releaseInner();
    expect(fakes.systemUi.pressBack()).toBe(true);
    releaseOuter();
    expect(fakes.systemUi.pressBack()).toBe(false);
    // Three presses leave two entries, since the last one found no handler.
    expect(asked).toEqual(["inner", "outer"]);
  });

  it("releasing the only handler lets back leave the app again", () => {
    initializeBinding();
    const release = pushBackHandler(() => true);
    expect(fakes.systemUi.pressBack()).toBe(true);
    release();
    expect(fakes.systemUi.pressBack()).toBe(false);
  });
});
