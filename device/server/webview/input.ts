// The device page's pointer, wheel, touch and key input, replayed into the view's page.
import type { CDPSession } from "playwright-core";
import type { WebViewInput } from "../../protocol/messages.ts";

/** Windows key codes by KeyboardEvent.code, for the keys whose code the page's editing needs. */
const keyCodes: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  NumpadEnter: 13,
  ShiftLeft: 16,
  ShiftRight: 16,
  ControlLeft: 17,
  ControlRight: 17,
  AltLeft: 18,
  AltRight: 18,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  MetaLeft: 91,
  MetaRight: 92,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
};

function windowsKeyCode(code: string): number | undefined {
  const letterOrDigit = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  if (letterOrDigit) return (letterOrDigit[1] ?? letterOrDigit[2]).charCodeAt(0);
  const functionKey = /^F([1-9]|1[0-2])$/.exec(code);
  if (functionKey) return 111 + Number(functionKey[1]);
  return keyCodes[code];
}

/**
 * Input arrives at points of the screen. Chromium takes the points of its input events in the
 * page's CSS pixels, from the visual viewport's corner, and multiplies them by the page's scale
 * itself (the viewport's offset is its part too); so the point drawn under the finger is the
 * screen point divided by the scale the page is drawn at. Deltas stay in screen pixels: a scroll
 * moves the page as far as the finger went on the glass.
 */
export class InputDispatcher {
  /** Whether the left button is down, for the buttons of the moves in between. */
  private leftButtonDown = false;
  /** Screen pixels per CSS pixel: below 1 for a page drawn zoomed out, above when zoomed in. */
  private pageScale = 1;
  /** Every event waits for the scale its gesture measured, and so keeps its place in line. */
  private scaleKnown: Promise<void> = Promise.resolve();
  /** Two fingers or more are down: the scale changes under them. */
  private pinching = false;
  /** Where the last mouse event left the pointer in the page, with its buttons; null when unknown. */
  private pointer: { x: number; y: number; buttons: number } | null = null;

  constructor(private readonly session: CDPSession) {
    // While a pinch zooms, each painted frame says the scale it reached. Otherwise the scale
    // measured at a gesture's start holds to its end (a late frame of the previous page must not
    // move a tap's release off its press).
    session.on("Page.screencastFrame", ({ metadata }) => {
      if (this.pinching) this.noteScale(metadata.pageScaleFactor);
    });
    // A new document has not seen the pointer.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.pointer = null;
    });
  }

  private noteScale(scale: number): void {
    if (Number.isFinite(scale) && scale > 0) this.pageScale = scale;
  }

  private async measureScale(): Promise<void> {
    // A page that is going answers nothing; the last scale known stands.
    const metrics = await this.session.send("Page.getLayoutMetrics").catch(() => null);
    if (metrics) this.noteScale(metrics.cssVisualViewport.scale);
  }

  async dispatch(screenInput: WebViewInput): Promise<void> {
    // A new document or a zoom may not be painted yet: a gesture starts at the scale as it is.
    if (startsGesture(screenInput)) this.scaleKnown = this.measureScale();
    if (screenInput.kind === "touch") this.pinching = screenInput.points.length > 1;
    await this.scaleKnown;
    const input = inPagePoints(screenInput, this.pageScale);
    switch (input.kind) {
      case "mouse": {
        if (input.type !== "mouseMoved") {
          this.leftButtonDown = input.type === "mousePressed" && input.button === "left";
        }
        const buttons = this.leftButtonDown ? 1 : 0;
        // A move to where the pointer is already changes nothing for the page, yet Chromium
        // paints a frame for it, and a press sent just after it waits for the frame after that.
        if (input.type === "mouseMoved" && samePointer(this.pointer, input.x, input.y, buttons)) {
          return;
        }
        this.pointer = { x: input.x, y: input.y, buttons };
        await this.session.send("Input.dispatchMouseEvent", {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button,
          buttons,
          clickCount: input.clickCount,
        });
        return;
      }
      case "wheel":
        await this.session.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
        return;
      case "touch":
        // Chromium moves the page's pointer to a tap's point.
        this.pointer = null;
        // CDP's model: the points still down; an end or a cancel lifts them all.
        await this.session.send("Input.dispatchTouchEvent", {
          type: input.type,
          touchPoints:
            input.type === "touchEnd" || input.type === "touchCancel"
              ? []
              : input.points.map(({ x, y, id }) => ({ x, y, id })),
        });
        return;
      case "key": {
        // Enter types a line break, as Chromium's own keyboard does.
        const text = input.text ?? (input.key === "Enter" ? "\r" : undefined);
        await this.session.send("Input.dispatchKeyEvent", {
          // A key down without text is a "raw" one: no keypress, no input.
          type: input.type === "keyDown" && text === undefined ? "rawKeyDown" : input.type,
          key: input.key,
          code: input.code,
          text: input.type === "keyDown" ? text : undefined,
          unmodifiedText: input.type === "keyDown" ? text : undefined,
          windowsVirtualKeyCode: windowsKeyCode(input.code),
          modifiers: input.modifiers,
        });
        return;
      }
    }
  }
}

function samePointer(
  pointer: { x: number; y: number; buttons: number } | null,
  x: number,
  y: number,
  buttons: number,
): boolean {
  return pointer !== null && pointer.x === x && pointer.y === y && pointer.buttons === buttons;
}

/** A press, a first finger, or a wheel tick (each lands on its own, maybe a page's first input). */
function startsGesture(input: WebViewInput): boolean {
  return (
    input.kind === "wheel" ||
    (input.kind === "mouse" && input.type === "mousePressed") ||
    (input.kind === "touch" && input.type === "touchStart")
  );
}

function inPagePoints(input: WebViewInput, scale: number): WebViewInput {
  if (scale === 1) return input;
  switch (input.kind) {
    case "mouse":
    case "wheel":
      return { ...input, x: input.x / scale, y: input.y / scale };
    case "touch":
      return {
        ...input,
        points: input.points.map((point) => ({ ...point, x: point.x / scale, y: point.y / scale })),
      };
    case "key":
      return input;
  }
}
