// @vitest-environment node
import { describe, expect, it } from "vitest";
import { onePixelPng } from "../testing/test_pictures.ts";
import { pictureType } from "./picture_bytes.ts";

const gif = (width: number) =>
  Buffer.concat([Buffer.from("GIF89a"), Buffer.from([width, 0, 1, 0]), Buffer.alloc(10)]);
// SOI, an APP0 segment to skip, then a baseline frame of 2 x 3.
const jpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 2, 1, 1, 0x11, 0,
]);
const webp = Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8L"), Buffer.alloc(20)]);
// The same frame after a table segment (DHT), whose bytes where a frame's size would stand are 0.
const jpegWithTables = Buffer.from([
  0xff, 0xd8, 0xff, 0xc4, 0, 7, 0, 0, 0, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 2, 1, 1, 0x11, 0,
]);
/** The PNG with its header's width set, or its first chunk renamed. */
const pngWith = (width: number, chunk = "IHDR") => {
  const bytes = Buffer.from(onePixelPng);
  bytes.write(chunk, 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  return bytes;
};
/** A BMP header of that width and height (a negative height is a top-down picture). */
const bmp = (width: number, height: number) => {
  const bytes = Buffer.alloc(26);
  bytes.write("BM");
  bytes.writeInt32LE(width, 18);
  bytes.writeInt32LE(height, 22);
  return bytes;
};
/** An icon file's header holding that many pictures, with the first one's entry. */
const ico = (pictures: number) => {
  const bytes = Buffer.alloc(22);
  bytes.writeUInt32BE(0x00000100, 0);
  bytes.writeUInt16LE(pictures, 4);
  return bytes;
};
const avif = (withSize: boolean) =>
  Buffer.concat([
    Buffer.from("\0\0\0\x1cftypavif"),
    Buffer.alloc(16),
    Buffer.from(withSize ? "ispe" : "pixi"),
    Buffer.alloc(12),
  ]);

describe("which bytes are a picture", () => {
  it.each([
    ["a PNG", onePixelPng, "image/png"],
    ["a GIF", gif(1), "image/gif"],
    ["a JPEG", jpeg, "image/jpeg"],
    ["a WebP", webp, "image/webp"],
    ["a JPEG whose tables come before its frame", jpegWithTables, "image/jpeg"],
    ["a BMP", bmp(2, 3), "image/bmp"],
    ["a top-down BMP", bmp(2, -3), "image/bmp"],
    ["an icon", ico(1), "image/x-icon"],
    ["an AVIF", avif(true), "image/avif"],
    ["an SVG of one empty element", Buffer.from('<svg xmlns="x"/>'), "image/svg+xml"],
    ["an SVG", Buffer.from('<?xml version="1.0"?>\n<svg xmlns="x"><rect/></svg>'), "image/svg+xml"],
  ])("%s is one", (_, bytes, type) => {
    expect(pictureType(bytes)).toBe(type);
  });

  it.each([
    ["JSON", Buffer.from('{"push":{"token":"secret"}}')],
    ["an HTML page", Buffer.from("<!doctype html><html><body><svg></svg></body></html>")],
    ["nothing", Buffer.alloc(0)],
    ["a PNG cut after its signature", onePixelPng.subarray(0, 12)],
    ["a GIF of no width", gif(0)],
    ["a JPEG without a frame", jpeg.subarray(0, 8)],
    ["a JPEG of no width", Buffer.from([...jpeg.subarray(0, 15), 0, 0, 1, 1, 0x11, 0])],
    ["a PNG of no width", pngWith(0)],
    ["a PNG whose first chunk is no header", pngWith(1, "IDAT")],
    ["a GIF cut short", gif(1).subarray(0, 8)],
    [
      "a JPEG whose segments run off its end",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 40, 0, 0, 0, 0, 0]),
    ],
    ["a WebP cut after its header", webp.subarray(0, 20)],
    [
      "a RIFF file of another kind",
      Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVEfmt "), Buffer.alloc(20)]),
    ],
    ["a BMP of no width", bmp(0, 3)],
    ["a BMP of no height", bmp(2, 0)],
    ["an icon of no pictures", ico(0)],
    ["an AVIF without its size", avif(false)],
    ["an SVG cut before its end", Buffer.from('<svg xmlns="x"><rect')],
    ["a text that only starts like BM", Buffer.from("BM")],
  ])("%s is none", (_, bytes) => {
    expect(pictureType(bytes)).toBeNull();
  });
});
