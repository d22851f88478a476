import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { cssColor } from "./colors";
import type { SystemBarStyle } from "./system_ui";

export interface ThemeData {
  brightness: "light" | "dark";
  /** CSS custom properties for the Material components: the generated scheme and the typeface. */
  colorTokens: Record<string, string>;
  pageBackgroundColor: number;
  appBarSystemOverlayStyle: SystemBarStyle;
}

/**
 * Each entry must be a colour property of the scheme object, since it is used as a key there; the
 * literal types from "as const" let the compiler check this. Adding a role here is enough to
 * publish its token.
 */
const schemeRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "error",
  "onError",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainer",
  "surfaceContainerHigh",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
] as const;

/** The toolkit's typeface; the Material components read it from their reference tokens. */
export const appTypeface = "Roboto, system-ui, sans-serif";

/**
 * "onPrimaryContainer" becomes "on-primary-container"; a leading capital would give a leading
 * hyphen.
 */
const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Material 3, tonal-spot scheme generated from one seed colour. Apps make their theme as their
 * modules load, and the scheme's colour science takes a hundredth of a second: it is worked out
 * when the page is next idle (an app's start-up waits on the platform often), or when its tokens
 * are first read if that comes sooner.
 */
export function themeFromSeed(options: {
  seedColor: number;
  brightness: "light" | "dark";
  pageBackgroundColor: number;
  appBarSystemOverlayStyle: SystemBarStyle;
}): ThemeData {
  let colorTokens: Record<string, string> | null = null;
  const theme: ThemeData = {
    brightness: options.brightness,
    get colorTokens() {
      colorTokens ??= schemeTokens(options);
      return colorTokens;
    },
    pageBackgroundColor: options.pageBackgroundColor,
    appBarSystemOverlayStyle: options.appBarSystemOverlayStyle,
  };
  globalThis.requestIdleCallback?.(() => theme.colorTokens);
  return theme;
}

function schemeTokens(options: {
  seedColor: number;
  brightness: "light" | "dark";
  pageBackgroundColor: number;
}): Record<string, string> {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(options.seedColor),
    options.brightness === "dark",
    0,
  );
  const colorTokens: Record<string, string> = {};
  for (const role of schemeRoles) {
    colorTokens[`--md-sys-color-${kebab(role)}`] = hexFromArgb(scheme[role]);
  }
  colorTokens["--md-sys-color-background"] = cssColor(options.pageBackgroundColor);
  colorTokens["--md-ref-typeface-plain"] = appTypeface;
  colorTokens["--md-ref-typeface-brand"] = appTypeface;
  return colorTokens;
}
