// @vitest-environment node
import { describe, expect, it } from "vitest";
import { rendererMemoryMb } from "./renderer_memory.ts";

// Covers both outcomes of reading the setting: a bound in MB, or an error that quotes the rejected
// text.
describe("ONDAVOX_RENDERER_MEMORY_MB", () => {
  it.each([
    [undefined, 2048],
    ["", 2048],
    ["256", 256],
    ["400", 400],
    ["1048576", 1048576],
  ])("%j bounds a renderer at %i MB", (value, mb) => {
    expect(rendererMemoryMb({ ONDAVOX_RENDERER_MEMORY_MB: value })).toBe(mb);
  });

  // 255 and 1048577 lie one outside the range, while "1e3", " 400" and "0x400" convert to numbers
  // inside it and fail only the digits-only pattern.
  it.each(["255", "0", "-400", "2GB", "2048.5", "1e3", " 400", "1048577", "0x400"])(
    "%j stops the start, naming the setting and its rule",
    (value) => {
      expect(() => rendererMemoryMb({ ONDAVOX_RENDERER_MEMORY_MB: value })).toThrow(
        `ONDAVOX_RENDERER_MEMORY_MB "${value}" must be a whole number of megabytes from 256 to 1048576 (2048 when not set)`,
      );
    },
  );
});
