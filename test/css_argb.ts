/** An element's CSS colour as the ARGB integer (0xAARRGGBB) the app's palette speaks. */
export function argbOf(cssColor: string): number {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(cssColor);
  if (!match) throw new Error(`Not an rgb()/rgba() colour: "${cssColor}"`);
  const [, r, g, b, a = "1"] = match;
  const alpha = Math.round(Number(a) * 255);
  return ((alpha << 24) | (Number(r) << 16) | (Number(g) << 8) | Number(b)) >>> 0;
}
