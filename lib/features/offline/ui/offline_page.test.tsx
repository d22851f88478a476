/*
 * Checks the offline page's colours, texts, spacing and retry button through computed styles and
 * the rendered markup, without measuring positions. Each test renders its own page, and the
 * cleanup after it removes that page again. The lookups through screen search the whole document,
 * so they depend on that cleanup.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { argbOf } from "../../../../test/css_argb";
import { OfflinePage } from "./offline_page";

// getByRole and getByText throw on more than one match, which a page left over from an earlier
// test would cause.
afterEach(cleanup);

function styleOf(element: Element) {
  return getComputedStyle(element);
}

describe("OfflinePage", () => {
  it("shows the card with the offline icon, title and message in the app's palette", () => {
    const { container } = render(<OfflinePage onRetry={() => {}} />);
    const page = container.querySelector('[data-screen="offline-page"]') as HTMLElement;
    const card = container.querySelector("[data-offline-card]") as HTMLElement;
    const icon = container.querySelector('[data-icon="wifi_off"]') as HTMLElement;
    const title = screen.getByText("Você está sem conexão com a internet");
    const message = screen.getByText(
      "Parece que você está offline. Verifique sua conexão com a internet e tente novamente.",
    );

    expect(argbOf(styleOf(page).backgroundColor)).toBe(0xff1a1912);
    // Colours are compared as 0xAARRGGBB. The card has the page's colour at opacity 0.8: 0.8 * 255
    // = 204 = 0xcc.
    expect(argbOf(styleOf(card).backgroundColor)).toBe(0xcc1a1912);
    expect(styleOf(card).borderRadius).toBe("16px");
    expect(styleOf(card).padding).toBe("16px");
    expect(icon.className).toBe("material-symbols-rounded");
    expect(styleOf(icon).fontSize).toBe("48px");
    expect(argbOf(styleOf(icon).color)).toBe(0xffef5350);
    expect(argbOf(styleOf(title).color)).toBe(0xffffffff);
    expect(styleOf(title).fontSize).toBe("20px");
    expect(styleOf(title).fontWeight).toBe("600");
    expect(styleOf(title).textAlign).toBe("center");
    // White at 70 percent: 0.7 * 255 = 178.5, rounded to 179 = 0xb3.
    expect(argbOf(styleOf(message).color)).toBe(0xb3ffffff);
    expect(styleOf(message).fontSize).toBe("16px");
    expect(styleOf(message).textAlign).toBe("center");
  });

  it("stacks icon, title, message and button with gaps of 16, 8 and 24", () => {
    const { container } = render(<OfflinePage onRetry={() => {}} />);
    const card = container.querySelector("[data-offline-card]") as HTMLElement;
    // A child without text counts as a spacer and is listed by its height. The icon's text is its
    // name, wifi_off, so it is not mistaken for one.
    const layout = [...card.children].map((child) =>
      child.textContent === "" ? `gap ${styleOf(child).height}` : child.textContent,
    );
    expect(layout).toEqual([
      "wifi_off",
      "gap 16px",
      "Você está sem conexão com a internet",
      "gap 8px",
      "Parece que você está offline. Verifique sua conexão com a internet e tente novamente.",
      "gap 24px",
      "Tente novamente",
    ]);
  });

  it("labels the retry button at 16, semi-bold, on a shape of radius 24", () => {
    render(<OfflinePage onRetry={() => {}} />);
    const button = screen.getByRole("button", { name: "Tente novamente" });
    // Custom properties have no camel-case field on style, hence getPropertyValue.
    expect(button.style.getPropertyValue("--md-filled-button-label-text-size")).toBe("16px");
    expect(button.style.getPropertyValue("--md-filled-button-label-text-weight")).toBe("600");
    expect(button.style.getPropertyValue("--md-filled-button-container-shape")).toBe("24px");
  });

  it("runs onRetry once for every press, also for presses in quick succession", async () => {
    const onRetry = vi.fn();
    render(<OfflinePage onRetry={onRetry} />);
    const button = screen.getByRole("button", { name: "Tente novamente" });
    // A null delay drops the pause user-event otherwise makes between actions, so the presses
    // follow closely.
    const user = userEvent.setup({ delay: null });

    await user.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    await user.click(button);
    await user.click(button);
    await user.click(button);
    // The count runs on from the first press: 1 + 3 = 4. A button that ignored presses soon after
    // another would end lower.
    expect(onRetry).toHaveBeenCalledTimes(4);
  });
});
