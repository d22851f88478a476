/*
 * Checks how a broadcast controller delivers events and errors, running the same tests with
 * asynchronous and with synchronous delivery. An uncaught-error catcher bound to the platform
 * error hook is set up before each test, and its `escaped` list shows which errors no listener
 * handled. Most tests add events, wait with `settle()` because asynchronous delivery happens in a
 * later microtask, and then compare what was seen with what escaped. The last suite stops the
 * catcher first, to reach the path taken without `reportError`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../test/fresh_process";
import { catchUncaughtErrors } from "../../test/uncaught_errors";
import { PlatformErrorDispatcher } from "../ui/platform_error_dispatcher";
import { BroadcastStreamController } from "./stream";

let uncaught: ReturnType<typeof catchUncaughtErrors>;
let escaped: unknown[];

beforeEach(() => {
  uncaught = catchUncaughtErrors(PlatformErrorDispatcher);
  escaped = uncaught.escaped;
});

afterEach(() => uncaught.stop());

describe.each([
  ["an asynchronous", false],
  ["a synchronous", true],
])("%s broadcast stream", (_, sync) => {
  it("gives every listener every event though one of them throws on each", async () => {
    const controller = new BroadcastStreamController<number>(sync);
    const seen: string[] = [];
    const failures = [
      new Error("first listener fails on 1"),
      new Error("first listener fails on 2"),
    ];
    controller.stream.listen((value) => {
      seen.push(`first ${value}`);
      // Event 1 throws `failures[0]` and event 2 throws `failures[1]`, so the check on `escaped`
      // covers both identity and order.
      throw failures[value - 1];
    });
    controller.stream.listen((value) => seen.push(`second ${value}`));
    controller.stream.listen((value) => seen.push(`third ${value}`));

    expect(() => {
      controller.add(1);
      controller.add(2);
    }).not.toThrow();
    await settle();

    // Delivery goes event by event: all three listeners get 1 before any gets 2.
    expect(seen).toEqual(["first 1", "second 1", "third 1", "first 2", "second 2", "third 2"]);
    expect(escaped).toEqual(failures);
  });

  it.each([
    ["an error callback that throws", "its own failure"],
    ["no error callback", "the stream error"],
  ])(
    "gives a stream error to every listener past one with %s, and lets %s escape",
    async (_, escapes) => {
      const controller = new BroadcastStreamController<number>(sync);
      const seen: unknown[] = [];
      const callbackFailure = new Error("error callback fails");
      const streamError = new Error("monitor down");
      controller.stream.listen(
        () => {},
        escapes === "its own failure"
          ? () => {
              throw callbackFailure;
            }
          : undefined,
      );
      controller.stream.listen(
        () => {},
        (error) => seen.push(error),
      );

      controller.addError(streamError);
      await settle();

      expect(seen).toEqual([streamError]);
      expect(escaped).toEqual([escapes === "its own failure" ? callbackFailure : streamError]);
    },
  );

  it("stops delivering to a cancelled listener, also an event already queued", async () => {
    const controller = new BroadcastStreamController<number>(sync);
    const seen: number[] = [];
    const subscription = controller.stream.listen((value) => seen.push(value));
    controller.add(1);
    await subscription.cancel();
    controller.add(2);
    await settle();

    // A synchronous controller delivers 1 inside `add`. An asynchronous one has only queued it,
    // and `cancel` clears the listener's active flag before that microtask runs, so 1 is skipped.
    // Neither delivers 2.
    expect(seen).toEqual(sync ? [1] : []);
    expect(controller.hasListener).toBe(false);
  });
});

describe("a broadcast stream where the browser's reportError is missing", () => {
  it("throws a listener's error again in a microtask of its own, after the others had the event", () => {
    uncaught.stop();
    const deferredTasks: VoidFunction[] = [];
    // Tasks are held back rather than run, so the rethrown error can be caught by the `expect`
    // below instead of going uncaught. The controller is synchronous, so its delivery queues
    // nothing and the single task is the rethrow.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => deferredTasks.push(task));
    const controller = new BroadcastStreamController<number>(true);
    const failure = new Error("listener fails");
    const seen: number[] = [];
    controller.stream.listen(() => {
      throw failure;
    });
    controller.stream.listen((value) => seen.push(value));

    controller.add(1);
    expect(seen).toEqual([1]);
    expect(deferredTasks).toHaveLength(1);
    expect(() => deferredTasks[0]()).toThrow(failure);
  });
});
