/*
 * Loads one small page in a view for each case, evaluates an expression there through the engine
 * and compares the answer with the expected value. The expressions observe the settings from
 * inside the page: playback, computed font sizes, a permission's state and the emulated screen.
 * The cases share one engine and page server but open a view each.
 */
import { expect, it } from "vitest";
import { openLoadedView, sharedTestEngine, testViewport } from "../testing/browser_test_kit.ts";

/** A WAV file of a few silent samples, so that a page has something to play. */
function silentWav(): string {
  const samples = 800;
  // The 44 header bytes are followed by 800 mono samples of 2 bytes, 1600 bytes or 0.1 s at 8000 a
  // second; alloc fills with zeros, which is already silence.
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0);
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(8000, 24);
  bytes.writeUInt32LE(16000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36);
  bytes.writeUInt32LE(samples * 2, 40);
  return `data:audio/wav;base64,${bytes.toString("base64")}`;
}

const setup = sharedTestEngine(() => ({
  "/page.html": `<!doctype html><meta name="viewport" content="width=device-width">
    <p id="text">text</p><code id="code">code</code>`,
}));

it.each([
  [
    "media starts without a gesture",
    `new Audio("${silentWav()}").play().then(() => "playing", (error) => error.name)`,
    "playing",
  ],
  [
    "the sizes of text and of fixed-width text are 16",
    `[getComputedStyle(text).fontSize, getComputedStyle(code).fontSize]`,
    ["16px", "16px"],
  ],
  [
    "geolocation is granted",
    `navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)`,
    "granted",
  ],
  [
    "the screen is a touch screen as wide as the viewport",
    `[innerWidth, navigator.maxTouchPoints > 0, matchMedia("(pointer: coarse)").matches]`,
    [testViewport.width, true, true],
  ],
])("with the app's creation settings, %s", async (_, source, expected) => {
  const { viewId } = await openLoadedView(setup.engine, setup.server.url("/page.html"));

  // The view awaits promises and returns results by value, so toEqual compares plain data.
  expect(await setup.engine.evaluate(viewId, source)).toEqual(expected);
});
