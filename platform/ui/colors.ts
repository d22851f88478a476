// Colours are ARGB integers, 0xAARRGGBB, as the toolkit's palette gives them.

export const MaterialColors = {
  grey: 0xff9e9e9e,
  red: 0xfff44336,
  red400: 0xffef5350,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const;

/** Same colour, alpha replaced: opacity 0.8 gives 0xCC. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(opacity * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** "#RRGGBB", or "#RRGGBBAA" when not opaque: how the device reports colours. */
export function hexColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, "0").toUpperCase();
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}
