/*
 * Drives pages in Chromium through the engine's calls and checks both what the page itself reports
 * and what the engine tells its handlers. Each test opens a view on a page from the shared test
 * server, acts on it by its view id, then reads the result back with `evaluate`, from `viewState`
 * or from the recorded loads and frames. Loads, frames and input take effect in their own time, so
 * such results are polled with `eventually`. Load counts include the load that opened the view, so
 * the first reload of a page is its second stop.
 */
import { describe, expect, it } from "vitest";
import { webViewCreationSettings } from "../../../lib/features/webview/ui/webview_creation_settings.ts";
import type { WebViewInput } from "../../protocol/messages.ts";
import {
  eventually,
  isPng,
  openLoadedView,
  RecordingHandlers,
  sharedTestEngine,
  testViewport,
} from "../testing/browser_test_kit.ts";

/**
 * The pages keep what happened to them in globals such as `loads`, `seen` and `pressed`, which the
 * tests read back with `evaluate`. The load counter lives in sessionStorage because a reload
 * throws the window's globals away but keeps the storage.
 */
const setup = sharedTestEngine(() => ({
  "/first.html": `<!doctype html><title>first</title><a id="next" href="/second.html">next</a>`,
  "/second.html": "<!doctype html><title>second</title>",
  "/counter.html": `<!doctype html><script>
      const loads = Number(sessionStorage.getItem("loads") ?? 0) + 1;
      sessionStorage.setItem("loads", loads);
      window.loads = loads;
    </script>`,
  "/input.html": `<!doctype html>
      <meta name="viewport" content="width=device-width">
      <body style="margin:0; height:3000px">
      <button id="button" style="position:absolute; left:0; top:0; width:100px; height:100px">b</button>
      <input id="field" style="position:absolute; left:0; top:200px">
      <script>
        window.seen = [];
        for (const type of ["click", "touchstart", "touchend"]) {
          document.getElementById("button").addEventListener(type, () => seen.push(type));
        }
      </script>`,
  // A page made for a desktop, without a viewport tag: the phone draws it zoomed out.
  "/desktop.html": `<!doctype html>${drawnAwayButton("left:400px; top:1200px", "width:980px; height:3000px")}`,
  "/zoomed-in.html": `<!doctype html>
      <meta name="viewport" content="width=device-width, initial-scale=2">
      ${drawnAwayButton("left:100px; top:500px", "height:3000px")}`,
  "/desktop-scroller.html": `<!doctype html>
      <body style="margin:0; width:980px; height:3000px">
      <div id="box" style="position:absolute; left:400px; top:600px; width:200px; height:200px; overflow:auto">
        <div style="height:2000px"></div>
      </div>`,
}));

/** A button away from the page's corner, so that a point taken unscaled misses it. */
function drawnAwayButton(place: string, body: string): string {
  // With no margin and an absolute position, `place` is the button's place in page pixels:
  // "left:400px; top:1200px" puts its middle at 430, 1230.
  return `<body style="margin:0; ${body}">
      <button id="button" style="position:absolute; ${place}; width:60px; height:60px">b</button>
      <script>
        window.pressed = 0;
        document.getElementById("button").addEventListener("click", () => pressed++);
      </script>`;
}

/** An element's middle as the screen shows it: its CSS box through the page's visual viewport. */
const middleOnScreen = (id: string) => `(() => {
  const box = document.getElementById("${id}").getBoundingClientRect();
  const view = visualViewport;
  return {
    x: (box.left + box.width / 2 - view.offsetLeft) * view.scale,
    y: (box.top + box.height / 2 - view.offsetTop) * view.scale,
    scale: view.scale,
  };
})()`;
/**
 * This is source text, run in the page at each use, so it gives the scale and scroll of that
 * moment. On "/zoomed-in.html" the button's middle is at 130, 530 in the page, which at scale 2
 * and unscrolled is 260, 1060 on the screen.
 */
const buttonOnScreen = middleOnScreen("button");

describe("evaluate", () => {
  // The source may be several statements, and the last one's value is the answer. A promise is
  // awaited first, so the second row gives 42 and not a promise.
  it.each([
    [
      "a value",
      "({ title: document.title, chapters: [1, 2] })",
      { title: "first", chapters: [1, 2] },
    ],
    ["a promise's value", "Promise.resolve(7).then((n) => n * 6)", 42],
    ["nothing", "window.pause = () => {}; window.pause()", undefined],
  ])("returns %s", async (_, source, expected) => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first.html"));

    expect(await setup.engine.evaluate(viewId, source)).toEqual(expected);
  });

  // `toThrow` with a text looks for it within the error's message. The last row throws a bare
  // string, which has no error name or stack to take a text from.
  it.each([
    ["a thrown error", "window.play()", "TypeError: window.play is not a function"],
    ["a rejected promise", "Promise.reject(new Error('sem áudio'))", "Error: sem áudio"],
    ["a thrown text", "throw 'parado'", "parado"],
  ])("rejects on %s with the page's error text", async (_, source, message) => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first.html"));

    await expect(setup.engine.evaluate(viewId, source)).rejects.toThrow(message);
  });

  it("answers no value for a script whose document navigates away before it settles", async () => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first.html"));

    // The promise never settles, so only the navigation started by the click can end this call.
    // The answer is then null, unlike the undefined of a script that finished without a value.
    const source = "document.getElementById('next').click(); new Promise(() => {})";
    expect(await setup.engine.evaluate(viewId, source)).toBeNull();
    // The call can be answered before the second document is in place, so the title is asked for
    // until it fits.
    await eventually(async () =>
      expect(await setup.engine.evaluate(viewId, "document.title")).toBe("second"),
    );
  });

  it("keeps the last 50 scripts for the device state", async () => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first.html"));

    // One script more than is kept: "1" drops out, which leaves "2" to "51", oldest first.
    for (let index = 1; index <= 51; index++) await setup.engine.evaluate(viewId, `${index}`);

    const evaluated = setup.engine.viewState(viewId)?.evaluated;
    expect(evaluated?.[0]).toBe("2");
    expect(evaluated?.at(-1)).toBe("51");
    expect(evaluated).toHaveLength(50);
  });
});

describe("history", () => {
  it("cannot go back on the first page, can after a navigation, and goes back", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/first.html"),
    );
    expect(await setup.engine.canGoBack(viewId)).toBe(false);

    await setup.engine.evaluate(viewId, "document.getElementById('next').click()");
    // The click's script returns without waiting for the navigation it starts, so history is
    // looked at only once the new page's load has stopped.
    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/second.html"))).toBe(1));
    expect(await setup.engine.canGoBack(viewId)).toBe(true);
    expect(setup.engine.viewState(viewId)?.canGoBack).toBe(true);

    await setup.engine.goBack(viewId);
    // The first stop at this address was the view's opening, so coming back makes it two.
    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/first.html"))).toBe(2));
    expect(await setup.engine.evaluate(viewId, "document.title")).toBe("first");
    // The second page now lies ahead in the history, not behind, so there is nothing to go back
    // to.
    expect(await setup.engine.canGoBack(viewId)).toBe(false);
  });
});

describe("reload and load URL", () => {
  it("reload loads the same page again", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/counter.html"),
    );

    await setup.engine.reload(viewId);

    await eventually(() =>
      expect(handlers.loadsStopped(setup.server.url("/counter.html"))).toBe(2),
    );
    // The first load finds no stored count and writes 0 + 1; the reload reads that 1 and makes it
    // 2. A fresh session would show 1 again.
    expect(await setup.engine.evaluate(viewId, "window.loads")).toBe(2);
  });

  it("load URL shows the page at that URL", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/first.html"),
    );

    await setup.engine.loadUrl(viewId, setup.server.url("/second.html#player"));

    await eventually(() =>
      expect(handlers.loadsStopped(setup.server.url("/second.html#player"))).toBe(1),
    );
    // The fragment has to survive in the view's address as well as in the reported load.
    expect(setup.engine.viewState(viewId)?.url).toBe(setup.server.url("/second.html#player"));
  });
});

describe("offline", () => {
  it("a reload while offline loads Chromium's network error page for the same URL", async () => {
    const url = setup.server.url("/counter.html");
    const { viewId, handlers } = await openLoadedView(setup.engine, url);
    // The page is loaded before the network goes, so the failure comes from the reload alone.
    await setup.engine.setOffline(true);

    await setup.engine.reload(viewId);

    // A failed load stops like any other and is reported under the address that was asked for, not
    // the error page's own.
    await eventually(() => expect(handlers.loadsStopped(url)).toBe(2));
    expect(await setup.engine.evaluate(viewId, "location.href")).toBe(
      "chrome-error://chromewebdata/",
    );
    // The page's `location` is the error page's while the view's state keeps the requested
    // address. That address is what the next reload, back online, has to load.
    expect(setup.engine.viewState(viewId)).toMatchObject({ url, loading: false });

    await setup.engine.setOffline(false);
    await setup.engine.reload(viewId);
    await eventually(() => expect(handlers.loadsStopped(url)).toBe(3));
    expect(await setup.engine.evaluate(viewId, "location.href")).toBe(url);
  });

  it("holds for views created while offline", async () => {
    // Set before the view exists, so the engine has to carry the setting over to views it creates
    // later.
    await setup.engine.setOffline(true);

    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first.html"));

    expect(await setup.engine.evaluate(viewId, "location.href")).toBe(
      "chrome-error://chromewebdata/",
    );
  });
});

describe("screencast", () => {
  it("sends a JPEG frame of the viewport after the page repaints", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/first.html"),
    );
    await eventually(() => expect(handlers.frames.length).toBeGreaterThan(0));
    // Marks where the frames so far end, so that a frame from before the background changed cannot
    // pass for the repaint.
    const framesBefore = handlers.frames.length;

    await setup.engine.evaluate(viewId, "document.body.style.background = 'rgb(26, 25, 18)'");

    // The first page's own crisp frame may still come in between, on a busy machine.
    const isJpeg = (image: Buffer) => image.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));
    await eventually(() =>
      expect(handlers.frames.slice(framesBefore).some(({ jpeg }) => isJpeg(jpeg))).toBe(true),
    );
    // Picks out the JPEG rather than the latest frame, since a crisp PNG may stand before or after
    // it.
    const frame = handlers.frames.slice(framesBefore).find(({ jpeg }) => isJpeg(jpeg));
    expect(frame?.metadata).toMatchObject({
      width: testViewport.width,
      height: testViewport.height,
    });
  });

  it("follows a resize", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/input.html"),
    );

    await setup.engine.resize(viewId, { width: 400, height: 700, deviceScaleFactor: 1 });

    // Asked once, without polling: the new size must hold in the page by the time `resize`
    // resolves. The page's viewport tag makes its width the device's, hence 400.
    expect(await setup.engine.evaluate(viewId, "[innerWidth, innerHeight]")).toEqual([400, 700]);
    await eventually(() =>
      expect(handlers.frames.at(-1)?.metadata).toMatchObject({ width: 400, height: 700 }),
    );
  });
});

describe("input", () => {
  // Each case lists the input and the exact events the button should see, in order. The point 50,
  // 50 is the middle of the 100 pixel button in the corner. For the tap nobody sends a click: the
  // browser makes it from the touch.
  const pointerCases: [string, WebViewInput[], string[]][] = [
    [
      "a mouse click",
      [
        { kind: "mouse", type: "mousePressed", x: 50, y: 50, button: "left", clickCount: 1 },
        { kind: "mouse", type: "mouseReleased", x: 50, y: 50, button: "left", clickCount: 1 },
      ],
      ["click"],
    ],
    [
      "a tap",
      [
        { kind: "touch", type: "touchStart", points: [{ x: 50, y: 50, id: 0 }] },
        { kind: "touch", type: "touchEnd", points: [] },
      ],
      ["touchstart", "touchend", "click"],
    ],
  ];

  it.each(pointerCases)("%s reaches the page", async (_, events, seen) => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/input.html"));

    for (const event of events) await setup.engine.input(viewId, event);

    await eventually(async () =>
      expect(await setup.engine.evaluate(viewId, "window.seen")).toEqual(seen),
    );
  });

  describe("lands where the page is drawn, whatever its zoom", () => {
    const click = (x: number, y: number): WebViewInput[] => [
      { kind: "mouse", type: "mousePressed", x, y, button: "left", clickCount: 1 },
      { kind: "mouse", type: "mouseReleased", x, y, button: "left", clickCount: 1 },
    ];
    const tap = (x: number, y: number): WebViewInput[] => [
      { kind: "touch", type: "touchStart", points: [{ x, y, id: 0 }] },
      { kind: "touch", type: "touchEnd", points: [] },
    ];

    // The last value is how far to turn the wheel before pressing, in screen pixels; 0 leaves the
    // page at its top.
    it.each([
      ["a page without a viewport tag, drawn zoomed out", "/desktop.html", 0],
      ["a page at initial-scale 2", "/zoomed-in.html", 0],
      // The finger's 300 screen pixels are 150 of the page's.
      ["a page at initial-scale 2, scrolled", "/zoomed-in.html", 300],
    ])("a tap and a click on %s press its button", async (_, path, scrolled) => {
      const { viewId } = await openLoadedView(setup.engine, setup.server.url(path));
      if (scrolled > 0) {
        await setup.engine.input(viewId, {
          kind: "wheel",
          x: 100,
          y: 100,
          deltaX: 0,
          deltaY: scrolled,
        });
        // The scroll has to be finished before the button's place is read, or the point would be
        // out of date when pressed.
        await eventually(async () =>
          expect(await setup.engine.evaluate(viewId, "visualViewport.pageTop")).toBe(scrolled / 2),
        );
      }
      const drawn = (await setup.engine.evaluate(viewId, buttonOnScreen)) as {
        x: number;
        y: number;
        scale: number;
      };
      // At a scale of 1 page and screen points coincide, and the test would pass without any
      // mapping.
      expect(drawn.scale).not.toBe(1);
      // The point is off the button unless it is mapped through the scale.
      expect(Math.max(drawn.x, drawn.y)).toBeGreaterThan(130);
      // The click and the tap press the same button on the same page, so `pressed` should be 1
      // after the click and 2 after the tap. Waiting in between shows which of the two failed.
      for (const [count, press] of [click(drawn.x, drawn.y), tap(drawn.x, drawn.y)].entries()) {
        for (const event of press) await setup.engine.input(viewId, event);
        await eventually(async () =>
          expect(await setup.engine.evaluate(viewId, "window.pressed")).toBe(count + 1),
        );
      }
    });

    // At a device scale of 2 the capture draws the page at a size of its own; at 1 it does not,
    // and the click is sent at once.
    it.each([2, 1])(
      "a click while the still page's crisp frame is taken presses its button, at a device scale of %d",
      async (deviceScaleFactor) => {
        const { viewId, handlers } = await openLoadedView(
          setup.engine,
          setup.server.url("/zoomed-in.html"),
          new RecordingHandlers(),
          [],
          { ...testViewport, deviceScaleFactor },
        );
        const { x, y } = (await setup.engine.evaluate(viewId, buttonOnScreen)) as {
          x: number;
          y: number;
        };
        // Only frames from here on count. A crisp frame is told by being a PNG, where those sent
        // on a repaint are JPEG.
        const framesBefore = handlers.frames.length;
        const crispTaken = () =>
          handlers.frames.slice(framesBefore).some(({ jpeg }) => isPng(jpeg));
        let clicks = 0;
        // The page stands still under the clicks, so its crisp frame is taken among them.
        while (!crispTaken()) {
          // Clicks go on until the crisp frame shows up, so their number varies from run to run
          // and has to be counted.
          for (const event of click(x, y)) await setup.engine.input(viewId, event);
          clicks += 1;
        }

        // The totals must match exactly: a click lost or misplaced during the capture leaves
        // `pressed` short, and one sent twice takes it too far.
        await eventually(async () =>
          expect(await setup.engine.evaluate(viewId, "window.pressed")).toBe(clicks),
        );
      },
    );

    it("a page's first wheel, over a box drawn zoomed out, scrolls that box", async () => {
      const { viewId } = await openLoadedView(
        setup.engine,
        setup.server.url("/desktop-scroller.html"),
      );
      // The box's middle is at 500, 700 in the page. Drawn at a scale of 0.4, for example, that
      // would be 200, 280 on the screen, and the same numbers taken as page pixels lie left of and
      // above the box.
      const { x, y, scale } = (await setup.engine.evaluate(viewId, middleOnScreen("box"))) as {
        x: number;
        y: number;
        scale: number;
      };
      expect(scale).toBeLessThan(1);

      // Sent with no other input before it, so the mapping has to be right from the first event
      // on.
      await setup.engine.input(viewId, { kind: "wheel", x, y, deltaX: 0, deltaY: 300 });

      // A point taken unscaled is off the box, on the page, which would scroll instead.
      await eventually(async () => {
        // Both positions are read in one script so that they belong to the same moment. The box
        // only has to have moved, by whatever distance, while the page must not.
        const [boxTop, pageTop] = (await setup.engine.evaluate(
          viewId,
          `[document.getElementById("box").scrollTop, scrollY]`,
        )) as number[];
        expect(boxTop).toBeGreaterThan(0);
        expect(pageTop).toBe(0);
      });
    });
  });

  it("the wheel scrolls the page", async () => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/input.html"));

    // The page is drawn at its own size here, so 400 of the wheel are 400 of the page, whose 3000
    // pixel height leaves room for them.
    await setup.engine.input(viewId, { kind: "wheel", x: 150, y: 300, deltaX: 0, deltaY: 400 });

    await eventually(async () => expect(await setup.engine.evaluate(viewId, "scrollY")).toBe(400));
  });

  it("keys type text and edit it", async () => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/input.html"));
    // Keys go to the focused element; without this the field would stay empty.
    await setup.engine.evaluate(viewId, "document.getElementById('field').focus()");
    // Only the key going down carries text. A key without any, such as Backspace, acts on the
    // field instead of inserting something.
    const press = async (key: string, code: string, text?: string) => {
      await setup.engine.input(viewId, {
        kind: "key",
        type: "keyDown",
        key,
        code,
        text,
        modifiers: 0,
      });
      await setup.engine.input(viewId, { kind: "key", type: "keyUp", key, code, modifiers: 0 });
    };

    await press("O", "KeyO", "O");
    await press("i", "KeyI", "i");
    // The character comes from the text, not from the code of the key or a Shift modifier, which
    // stays 0. The field now holds "Oi!", and Backspace takes the last character off again.
    await press("!", "Digit1", "!");
    await press("Backspace", "Backspace");

    expect(await setup.engine.evaluate(viewId, "document.getElementById('field').value")).toBe(
      "Oi",
    );
  });
});

describe("closing a view", () => {
  it("closes its page even while a navigation is under way", async () => {
    const { viewId } = await openLoadedView(setup.engine, setup.server.url("/first.html"));

    // After the script's answer, so that the close meets the navigation.
    await setup.engine.evaluate(viewId, "setTimeout(() => window.open('/second.html'))");
    // The close is awaited, so it must also come to an end with the navigation still running.
    await setup.engine.closeView(viewId);

    expect(setup.engine.views()).not.toContain(viewId);
    expect(setup.engine.viewState(viewId)).toBeNull();
  });

  it("leaves the id free for a new view", async () => {
    const handlers = new RecordingHandlers();
    const init = {
      initialUrl: setup.server.url("/first.html"),
      settings: webViewCreationSettings,
      userScripts: [],
      viewport: testViewport,
    };
    await setup.engine.createView("reused", init, handlers);
    // The refused attempt must leave the first view as it is, because the close that follows still
    // has to find it under this id.
    await expect(setup.engine.createView("reused", init, handlers)).rejects.toThrow(
      "exists already",
    );

    await setup.engine.closeView("reused");
    await setup.engine.createView("reused", init, handlers);

    // Exactly one entry: the closed view is gone from the list, and the refused one never got into
    // it.
    expect(setup.engine.views()).toEqual(["reused"]);
  });
});
