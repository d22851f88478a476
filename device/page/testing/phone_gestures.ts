import { fireEvent } from "@testing-library/react";

/** A finger pulls the shade down from the status bar, `distance` CSS pixels. */
export function pullShade(distance: number): void {
  const pull = document.querySelector("[data-shade-pull]") as HTMLElement;
  fireEvent.pointerDown(pull, { clientY: 5, pointerId: 1 });
  fireEvent.pointerMove(pull, { clientY: 5 + distance, pointerId: 1 });
  fireEvent.pointerUp(pull, { clientY: 5 + distance, pointerId: 1 });
}

export function shadeState(): string | null | undefined {
  return document.querySelector("[data-shade]")?.getAttribute("data-shade");
}
