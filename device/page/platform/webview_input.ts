import type { WebViewInput } from "../../protocol/messages";

type Point = { x: number; y: number };
type TouchInput = Extract<WebViewInput, { kind: "touch" }>;

/** Where a client point lies in the box, in the box's own CSS pixels (the phone may be drawn scaled). */
export function pointInBox(box: HTMLElement, clientX: number, clientY: number): Point {
  const rect = box.getBoundingClientRect();
  const scale = box.clientWidth > 0 && rect.width > 0 ? rect.width / box.clientWidth : 1;
  return { x: (clientX - rect.left) / scale, y: (clientY - rect.top) / scale };
}

/** The engine's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifierBits(event: KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/** A key press carries the text it types; shortcuts (Ctrl, Meta) and named keys type none. */
export function keyInput(type: "keyDown" | "keyUp", event: KeyboardEvent): WebViewInput {
  const input: WebViewInput = {
    kind: "key",
    type,
    key: event.key,
    code: event.code,
    modifiers: modifierBits(event),
  };
  const text = event.key === "Enter" ? "\r" : event.key.length === 1 ? event.key : undefined;
  if (type === "keyDown" && text !== undefined && !event.ctrlKey && !event.metaKey)
    input.text = text;
  return input;
}

const wheelLinePixels = 40;

export function wheelInput(box: HTMLElement, event: WheelEvent): WebViewInput {
  const unit = [1, wheelLinePixels, box.clientHeight][event.deltaMode] ?? 1;
  return {
    kind: "wheel",
    ...pointInBox(box, event.clientX, event.clientY),
    deltaX: event.deltaX * unit,
    deltaY: event.deltaY * unit,
  };
}

const touchTypes = {
  touchstart: "touchStart",
  touchmove: "touchMove",
  touchend: "touchEnd",
  touchcancel: "touchCancel",
} as const satisfies Record<string, TouchInput["type"]>;

/** The touches still down after the event, as the engine's touch driver expects them. */
export function touchInput(
  box: HTMLElement,
  type: TouchInput["type"],
  event: TouchEvent,
): WebViewInput {
  return {
    kind: "touch",
    type,
    points: [...event.touches].map((touch) => ({
      ...pointInBox(box, touch.clientX, touch.clientY),
      id: touch.identifier,
    })),
  };
}

/**
 * Forwards the mouse, wheel, touch and key input the box receives to the web view. A press focuses
 * the box, so keys typed after a click go to the page; browser shortcuts (Ctrl, Meta) still work.
 */
export function forwardInput(box: HTMLElement, send: (input: WebViewInput) => void): () => void {
  const removers: (() => void)[] = [];
  const on = <K extends keyof GlobalEventHandlersEventMap>(
    target: HTMLElement | Window,
    name: K,
    listener: (event: GlobalEventHandlersEventMap[K]) => void,
  ) => {
    const handle = listener as EventListener;
    target.addEventListener(name, handle, { passive: false });
    removers.push(() => target.removeEventListener(name, handle));
  };
  const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved", event: MouseEvent) =>
    send({
      kind: "mouse",
      type,
      ...pointInBox(box, event.clientX, event.clientY),
      button: type === "mouseMoved" && (event.buttons & 1) === 0 ? "none" : "left",
      clickCount: type === "mouseMoved" ? 0 : event.detail,
    });

  let pressed = false;
  on(box, "mousedown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    box.focus();
    pressed = true;
    mouse("mousePressed", event);
  });
  on(box, "mousemove", (event) => mouse("mouseMoved", event));
  // Released wherever the pointer is by then, as when a drag leaves the view.
  on(window, "mouseup", (event) => {
    if (!pressed || event.button !== 0) return;
    pressed = false;
    mouse("mouseReleased", event);
  });
  on(box, "wheel", (event) => {
    event.preventDefault();
    send(wheelInput(box, event));
  });
  for (const [name, type] of Object.entries(touchTypes)) {
    on(box, name as keyof typeof touchTypes, (event) => {
      // Keeps the browser from scrolling the device page and from making mouse events of the touch.
      event.preventDefault();
      if (type === "touchStart") box.focus();
      send(touchInput(box, type, event));
    });
  }
  for (const [name, type] of [
    ["keydown", "keyDown"],
    ["keyup", "keyUp"],
  ] as const) {
    on(box, name, (event) => {
      if (!event.ctrlKey && !event.metaKey) event.preventDefault();
      send(keyInput(type, event));
    });
  }
  return () => {
    for (const remove of removers) remove();
  };
}
