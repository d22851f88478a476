// @vitest-environment node
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  eventually,
  isPng,
  openLoadedView,
  type RecordingHandlers,
  sharedTestEngine,
  testViewport,
} from "../testing/browser_test_kit.ts";
import { crispAfterMs } from "./screencast.ts";

const setup = sharedTestEngine(() => ({
  "/text.html": `<!doctype html><body style="font: 14px sans-serif">${"<p>Capítulo 1: texto pequeno</p>".repeat(30)}`,
  "/click.html": `<!doctype html><style>
    html, body { margin: 0; height: 100%; }
    #box { position: fixed; inset: 0; background: rgb(210, 201, 115); }
    #box[data-flip="1"] { background: rgb(59, 106, 210); }
  </style><div id="box" data-flip="0"></div><script>
    box.addEventListener("pointerdown", () => {
      box.dataset.flip = box.dataset.flip === "1" ? "0" : "1";
    });
  </script>`,
  "/moving.html": `<!doctype html><body><script>
    let hue = 0;
    const step = () => {
      if (window.still) return;
      document.body.style.background = "hsl(" + (hue = (hue + 7) % 360) + ", 60%, 50%)";
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  </script>`,
}));

const isJpeg = (image: Buffer) => image.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));
/** Width and height from the PNG's header chunk. */
const pngSize = (image: Buffer) => [image.readUInt32BE(16), image.readUInt32BE(20)];
/**
 * The colour of a PNG's first pixel: whatever the filter of the first row, its first pixel is
 * stored as it is.
 */
function firstPixel(image: Buffer): string {
  const chunks: Buffer[] = [];
  for (let at = 8; at < image.length; ) {
    const length = image.readUInt32BE(at);
    if (image.toString("latin1", at + 4, at + 8) === "IDAT")
      chunks.push(image.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const [, red, green, blue] = inflateSync(Buffer.concat(chunks));
  return `rgb(${red}, ${green}, ${blue})`;
}
const kinds = (handlers: RecordingHandlers) =>
  handlers.frames.map(({ jpeg }) => (isPng(jpeg) ? "png" : isJpeg(jpeg) ? "jpeg" : "other"));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no frame has come for a while (a crisp frame and whatever it brings included). */
async function settled(handlers: RecordingHandlers): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    const count = handlers.frames.length;
    await pause(crispAfterMs * 3);
    if (handlers.frames.length === count) return;
  }
  throw new Error("the frames never stopped");
}

/** At scale 1 the crisp frame comes from a second session's screencast, at 2 from a screenshot. */
const scales = [
  ["at device scale 2", testViewport],
  ["at device scale 1", { ...testViewport, deviceScaleFactor: 1 }],
] as const;

describe("crisp frames of a still page", () => {
  it.each(scales)(
    "sends the still page's last frame again, lossless, at full size, once, %s",
    async (_, viewport) => {
      const { handlers } = await openLoadedView(
        setup.engine,
        setup.server.url("/text.html"),
        undefined,
        undefined,
        viewport,
      );

      await eventually(() => expect(kinds(handlers).at(-1)).toBe("png"));
      const crisp = handlers.frames.at(-1);
      expect(pngSize(crisp?.jpeg as Buffer)).toEqual([
        viewport.width * viewport.deviceScaleFactor,
        viewport.height * viewport.deviceScaleFactor,
      ]);
      expect(crisp?.metadata).toMatchObject({
        width: testViewport.width,
        height: testViewport.height,
      });
      // Taking it repaints the page; that repaint neither replaces it nor starts another. A busy
      // machine may paint the page's first frames late, each with its own crisp frame, so the
      // count starts once the frames have stopped.
      await settled(handlers);
      expect(kinds(handlers).at(-1)).toBe("png");
      const count = handlers.frames.length;
      await pause(crispAfterMs * 4);
      expect(handlers.frames.length).toBe(count);
    },
  );

  it("shows a change at once as JPEG, and the changed page crisp again once it is still", async () => {
    const { viewId, handlers } = await openLoadedView(setup.engine, setup.server.url("/text.html"));
    await eventually(() => expect(kinds(handlers).at(-1)).toBe("png"));
    const before = handlers.frames.length;

    await setup.engine.evaluate(viewId, "document.body.style.background = 'rgb(26, 25, 18)'");

    await eventually(() => expect(kinds(handlers).slice(before).at(-1)).toBe("png"));
    const after = kinds(handlers).slice(before);
    expect(after.slice(0, -1)).not.toEqual([]);
    expect(new Set(after.slice(0, -1))).toEqual(new Set(["jpeg"]));
  });

  it("sends no crisp frame while the page moves, and one when it stops", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/moving.html"),
    );
    await pause(crispAfterMs * 5);
    const moving = kinds(handlers);
    expect(moving.length).toBeGreaterThan(10);
    // A crisp frame comes only once no frame has come for a while: a busy machine may stall the
    // animation that long, and then the page is still, but never sooner.
    const sooner = handlers.frames.filter(
      (frame, index) =>
        index > 0 &&
        moving[index] === "png" &&
        frame.arrivedAt - (handlers.frames[index - 1]?.arrivedAt ?? 0) < crispAfterMs - 2,
    );
    expect(sooner).toEqual([]);

    await setup.engine.evaluate(viewId, "window.still = true");

    await eventually(() => expect(kinds(handlers).at(-1)).toBe("png"));
  });

  it.each(scales)(
    "ends on a crisp frame of the page as it is, whenever a click lands, %s",
    async (_, viewport) => {
      const { viewId, handlers } = await openLoadedView(
        setup.engine,
        setup.server.url("/click.html"),
        undefined,
        undefined,
        viewport,
      );
      const click = async () => {
        for (const type of ["mousePressed", "mouseReleased"] as const)
          await setup.engine.input(viewId, {
            kind: "mouse",
            type,
            x: 50,
            y: 50,
            button: "left",
            clickCount: 1,
          });
      };
      // The second click of each pair lands before, while or after the first one's crisp frame
      // is taken.
      for (const apart of [20, 120, 150, 160, 170, 180, 190, 200, 215, 230, 260]) {
        await click();
        await pause(apart);
        await click();
        const colour = await setup.engine.evaluate(viewId, "getComputedStyle(box).backgroundColor");
        await settled(handlers);
        const shown = handlers.frames.at(-1)?.jpeg as Buffer;
        expect({ apart, colour: isPng(shown) ? firstPixel(shown) : "a JPEG" }).toEqual({
          apart,
          colour,
        });
      }
    },
  );
});
