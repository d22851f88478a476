/*
 * Renders the status bar with fixed props and reads back what a person or a screen reader would
 * get from it: the clock text, the notification icons and the headset's label. The clock takes no
 * prop, so its cases set the system date first. Real time is put back after each test.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemBarStyle } from "../platform/system_ui";
import { StatusBar } from "./status_bar";

afterEach(() => {
  vi.useRealTimers();
});

describe("the status bar", () => {
  it.each([
    [18, 35, "18:35"],
    [2, 15, "02:15"],
    [0, 0, "00:00"],
    [12, 30, "12:30"],
    [23, 59, "23:59"],
    [10, 7, "10:07"],
  ])("at %i:%i reads %s, as a pt-BR phone's 24-hour clock shows it", (hours, minutes, shown) => {
    // Only Date is faked, so real timers still run. It must be set before the render, because the
    // clock's first value is read while the component mounts.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 20, hours, minutes));
    const { container } = render(
      <StatusBar style={systemBarStyle} network={["wifi"]} notifyingApps={[]} />,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(container.textContent).not.toMatch(/AM|PM/i);
  });

  it.each([
    ["no app has notifications", [], []],
    ["the app has some", ["headphones"], ["headphones"]],
  ])("shows an icon for each app with notifications: %s", (_, apps, glyphs) => {
    const { container } = render(
      <StatusBar style={systemBarStyle} network={["wifi"]} notifyingApps={apps} />,
    );
    const icons = container.querySelector("[data-status-notifications]");
    expect([...(icons?.children ?? [])].map((icon) => icon.textContent)).toEqual(glyphs);
  });

  it.each([
    ["wired", null, "Fone de ouvido conectado"],
    ["wired", "Fone USB", "Fone de ouvido conectado: Fone USB"],
    ["bluetooth", null, "Bluetooth conectado"],
    ["bluetooth", "Fone Azul", "Bluetooth conectado a Fone Azul"],
  ] as const)("names a connected %s headset %j in Portuguese: %s", (kind, name, label) => {
    render(
      <StatusBar
        style={systemBarStyle}
        network={["wifi"]}
        notifyingApps={[]}
        headset={{ connected: true, kind, name }}
      />,
    );
    // The name must match in full, and getByRole throws when no icon has it.
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
  });
});
