/*
 * Draws the phone's bottom bar without keeping any state: its colours come from the given style
 * through `barPaint`, and each click goes straight to a handler the caller supplies.
 */
import type { BarStyle } from "../platform/system_ui";
import { barPaint } from "./bar_paint";
import { Glyph } from "./glyph";

/**
 * React reads this bare number as CSS pixels when it is used as a height.
 */
export const navigationBarHeight = 48;

/**
 * The bar passes these methods on as bare references, so an implementation must not rely on
 * `this`.
 */
export interface NavigationButtons {
  back(): void;
  home(): void;
  recents(): void;
}

/** The three system buttons along the bottom of the screen. */
export function NavigationBar(props: { style: BarStyle; buttons: NavigationButtons }) {
  const { style, buttons } = props;
  return (
    <nav
      className="navigation-bar"
      style={{
        height: navigationBarHeight,
        ...barPaint(style.navigationBarColor, style.navigationBarIconBrightness),
      }}
    >
      <button type="button" className="nav-button" aria-label="Voltar" onClick={buttons.back}>
        <Glyph name="arrow_back_ios_new" size={20} />
      </button>
      <button type="button" className="nav-button" aria-label="Início" onClick={buttons.home}>
        <Glyph name="circle" size={22} />
      </button>
      <button
        type="button"
        className="nav-button"
        aria-label="Visão geral"
        onClick={buttons.recents}
      >
        <Glyph name="crop_square" size={22} />
      </button>
    </nav>
  );
}
