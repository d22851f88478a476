/*
 * Checks generated themes by measuring their colours instead of comparing exact values, so the
 * tests state what a palette must achieve: dark or light surfaces, opposite text and readable
 * buttons. Both brightnesses are built from the same seed, which also serves as the page
 * background.
 */
import { argbFromHex } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { appTypeface, themeFromSeed } from "./theme";

/**
 * Opaque ARGB: red 0x1a is 26, green 0x19 is 25 and blue 0x12 is 18, which gives the rgb(26, 25,
 * 18) expected of the background token below.
 */
const seed = 0xff1a1912;
const themeOf = (brightness: "light" | "dark") =>
  themeFromSeed({
    seedColor: seed,
    brightness,
    pageBackgroundColor: seed,
    appBarSystemOverlayStyle: {},
  });

// Relative luminance, 0 for black to 1 for white: enough to tell a dark palette from a light one.
function luminance(hex: string): number {
  const argb = argbFromHex(hex);
  const channel = (shift: number) => {
    const c = ((argb >> shift) & 0xff) / 255;
    // Undoes the sRGB transfer curve, which is linear near black and a power curve above. For
    // 0x1a, c is about 0.102 and the result about 0.010.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

describe("the Material theme from one seed colour", () => {
  it.each([
    { brightness: "dark", surface: "dark", text: "light" },
    { brightness: "light", surface: "light", text: "dark" },
  ] as const)(
    "a $brightness theme has $surface surfaces and $text text",
    ({ brightness, surface, text }) => {
      const tokens = themeOf(brightness).colorTokens;
      // A missing token falls back to mid grey, whose luminance of about 0.216 is just over the
      // limit and so counts as light.
      const isDark = (hex: string | undefined) => luminance(hex ?? "#808080") < 0.2;
      expect(isDark(tokens["--md-sys-color-surface"])).toBe(surface === "dark");
      expect(isDark(tokens["--md-sys-color-on-surface"])).toBe(text === "dark");
      expect(isDark(tokens["--md-sys-color-surface-container-high"])).toBe(surface === "dark");
      expect(isDark(tokens["--md-sys-color-on-primary-container"])).toBe(text === "dark");
    },
  );

  it("names every colour as the Material components read it", () => {
    const names = Object.keys(themeOf("dark").colorTokens);
    expect(names).toEqual(
      expect.arrayContaining([
        "--md-sys-color-primary",
        "--md-sys-color-on-primary",
        "--md-sys-color-primary-container",
        "--md-sys-color-on-primary-container",
        "--md-sys-color-secondary-container",
        "--md-sys-color-on-surface-variant",
        "--md-sys-color-surface-container",
        "--md-sys-color-outline-variant",
        "--md-sys-color-inverse-on-surface",
        "--md-sys-color-background",
        "--md-ref-typeface-plain",
        "--md-ref-typeface-brand",
      ]),
    );
    // Catches a role whose capitals were not converted, such as "onPrimary", as a component would
    // not find it under that name.
    for (const name of names)
      expect(name).toMatch(/^--md-(sys-color|ref-typeface)-[a-z]+(-[a-z]+)*$/);
  });

  it("keeps the page's own background colour and the app's typeface", () => {
    const tokens = themeOf("dark").colorTokens;
    expect(tokens["--md-sys-color-background"]).toBe("rgb(26, 25, 18)");
    expect(tokens["--md-ref-typeface-plain"]).toBe(appTypeface);
  });

  it("gives a filled button's colours contrast against each other", () => {
    const tokens = themeOf("dark").colorTokens;
    const primary = luminance(tokens["--md-sys-color-primary"] ?? "");
    const onPrimary = luminance(tokens["--md-sys-color-on-primary"] ?? "");
    // The WCAG contrast ratio, lighter over darker, so it is at least 1 whichever colour is
    // lighter. Luminances 0.60 and 0.05 give 0.65 / 0.10 = 6.5, which passes.
    expect(
      (Math.max(primary, onPrimary) + 0.05) / (Math.min(primary, onPrimary) + 0.05),
    ).toBeGreaterThan(4.5);
  });
});
