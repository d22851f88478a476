/*
 * Checks two conversions used for input on its way to a web view: a DOM keyboard event into a key
 * message, and a client point into the box's own pixels.
 */
import { describe, expect, it } from "vitest";
import { keyInput, pointInBox } from "./webview_input";

describe("input passed to the web view", () => {
  it.each([
    { key: "a", code: "KeyA", init: {}, type: "keyDown", text: "a", modifiers: 0 },
    { key: "A", code: "KeyA", init: { shiftKey: true }, type: "keyDown", text: "A", modifiers: 8 },
    { key: "Enter", code: "Enter", init: {}, type: "keyDown", text: "\r", modifiers: 0 },
    {
      key: "ArrowLeft",
      code: "ArrowLeft",
      init: {},
      type: "keyDown",
      text: undefined,
      modifiers: 0,
    },
    {
      key: "c",
      code: "KeyC",
      init: { ctrlKey: true },
      type: "keyDown",
      text: undefined,
      modifiers: 2,
    },
    {
      key: "a",
      code: "KeyA",
      init: { altKey: true, metaKey: true },
      type: "keyDown",
      text: undefined,
      modifiers: 5,
    },
    { key: "a", code: "KeyA", init: {}, type: "keyUp", text: undefined, modifiers: 0 },
  ] as const)("$type $key with $init types $text", ({ key, code, init, type, text, modifiers }) => {
    // The DOM event is "keydown" even in the keyUp row, since keyInput takes the type from its
    // argument. Modifiers add up as bits: Alt with Meta is 1 + 4 = 5.
    const input = keyInput(type, new KeyboardEvent("keydown", { key, code, ...init }));
    expect(input).toEqual({
      kind: "key",
      type,
      key,
      code,
      modifiers,
      ...(text === undefined ? {} : { text }),
    });
  });

  it("places a point in the box's own pixels when the phone is drawn scaled down", () => {
    const box = document.createElement("div");
    Object.defineProperty(box, "clientWidth", { value: 412 });
    box.getBoundingClientRect = () => ({ left: 100, top: 50, width: 206, height: 400 }) as DOMRect;

    // The box is drawn at 206 / 412 = 0.5, so x is (150 - 100) / 0.5 = 100 and y is (75 - 50) /
    // 0.5 = 50.
    expect(pointInBox(box, 150, 75)).toEqual({ x: 100, y: 50 });
  });
});
