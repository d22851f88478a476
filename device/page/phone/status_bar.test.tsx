import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemBarStyle } from "../platform/system_ui";
import { StatusBar } from "./status_bar";

afterEach(() => {
  vi.useRealTimers();
});

describe("the status bar's clock", () => {
  it.each([
    [2, 15, "2:15"],
    [14, 5, "2:05"],
    [0, 0, "12:00"],
    [12, 30, "12:30"],
    [23, 59, "11:59"],
    [10, 7, "10:07"],
  ])("at %i:%i reads %s, as a phone shows it", (hours, minutes, shown) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 20, hours, minutes));
    const { container } = render(<StatusBar style={systemBarStyle} network={["wifi"]} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(container.textContent).not.toMatch(/AM|PM/i);
  });
});
