// Broadcast streams in real Chromium, where an error a listener throws has to reach the window's
// error event, and with it the platform error hook, as any uncaught error does.
import { beforeEach, describe, expect, it } from "vitest";
import { bundleForPage, chromiumPages } from "../../test/browser_bundle.ts";
import type { PlatformErrorDispatcher } from "../ui/platform_error_dispatcher.ts";
import type { BroadcastStreamController } from "./stream.ts";

const chromium = chromiumPages(() =>
  bundleForPage("streamUnderTest", {
    "platform/async/stream.ts": ["BroadcastStreamController"],
    "platform/ui/platform_error_dispatcher.ts": ["PlatformErrorDispatcher"],
  }),
);

beforeEach(async () => {
  await chromium.page.addScriptTag({ content: chromium.script });
});

interface StreamUnderTest {
  BroadcastStreamController: typeof BroadcastStreamController;
  PlatformErrorDispatcher: typeof PlatformErrorDispatcher;
}

describe.each([
  ["an asynchronous", false],
  ["a synchronous", true],
])("%s broadcast stream in Chromium", (_, sync) => {
  it("gives every listener every event, and hands the thrown errors to the platform error hook", async () => {
    const pageErrors: Error[] = [];
    chromium.page.on("pageerror", (error) => pageErrors.push(error));
    const outcome = await chromium.page.evaluate(async (sync) => {
      const { BroadcastStreamController, PlatformErrorDispatcher } = (
        window as unknown as { streamUnderTest: StreamUnderTest }
      ).streamUnderTest;
      const escaped: string[] = [];
      PlatformErrorDispatcher.instance.onError = (error) => {
        escaped.push(String(error));
        return true;
      };
      const controller = new BroadcastStreamController<number>(sync);
      const seen: string[] = [];
      controller.stream.listen((value) => {
        seen.push(`first ${value}`);
        throw new Error(`first listener fails on ${value}`);
      });
      controller.stream.listen((value) => seen.push(`second ${value}`));
      controller.stream.listen(
        () => {},
        () => {
          throw new Error("error callback fails");
        },
      );
      controller.add(1);
      controller.add(2);
      controller.addError(new Error("monitor down"));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { seen, escaped };
    }, sync);

    expect(outcome.seen).toEqual(["first 1", "second 1", "first 2", "second 2"]);
    expect(outcome.escaped).toEqual([
      "Error: first listener fails on 1",
      "Error: first listener fails on 2",
      // The first two listeners have no error callback: the stream error escapes for each.
      "Error: monitor down",
      "Error: monitor down",
      "Error: error callback fails",
    ]);
    // Handled by the hook, so Chromium reports none of them as uncaught.
    expect(pageErrors).toEqual([]);
  });
});
