// @vitest-environment node
import { describe, expect, it } from "vitest";
import { onePixelPng } from "../testing/test_pictures.ts";
import { pictureType } from "./picture_bytes.ts";

/**
 * The width is the low byte of a little-endian pair at offset 6, and the height is 1. `gif(0)`
 * therefore keeps a valid signature and fails on its size alone.
 */
const gif = (width: number) =>
  Buffer.concat([Buffer.from("GIF89a"), Buffer.from([width, 0, 1, 0]), Buffer.alloc(10)]);
// SOI, an APP0 segment to skip, then a baseline frame of 2 x 3.
const jpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 2, 1, 1, 0x11, 0,
]);
const webp = Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8L"), Buffer.alloc(20)]);

describe("which bytes are a picture", () => {
  // For the JPEG, the scan starts at 2, skips the segment of length 4 to reach 8, and reads height
  // 3 and width 2 there.
  it.each([
    ["a PNG", onePixelPng, "image/png"],
    ["a GIF", gif(1), "image/gif"],
    ["a JPEG", jpeg, "image/jpeg"],
    ["a WebP", webp, "image/webp"],
    ["an SVG", Buffer.from('<?xml version="1.0"?>\n<svg xmlns="x"><rect/></svg>'), "image/svg+xml"],
  ])("%s is one", (_, bytes, type) => {
    expect(pictureType(bytes)).toBe(type);
  });

  // The HTML page holds an `<svg>`, but not as its root. The cut JPEG ends before a frame header
  // could fit.
  it.each([
    ["JSON", Buffer.from('{"push":{"token":"secret"}}')],
    ["an HTML page", Buffer.from("<!doctype html><html><body><svg></svg></body></html>")],
    ["nothing", Buffer.alloc(0)],
    ["a PNG cut after its signature", onePixelPng.subarray(0, 12)],
    ["a GIF of no width", gif(0)],
    ["a JPEG without a frame", jpeg.subarray(0, 8)],
  ])("%s is none", (_, bytes) => {
    expect(pictureType(bytes)).toBeNull();
  });
});
