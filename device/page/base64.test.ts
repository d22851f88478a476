/*
 * Checks base64Of against Node's Buffer, then decodes the text and expects the original bytes
 * back.
 */
import { describe, expect, it } from "vitest";
import { base64Of, bytesOfBase64 } from "./base64";

describe("Base64 of a picture's bytes", () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, n) => n);
  // Lengths 0 to 3 reach each remainder of a division by three; 256 and 257 leave one and two
  // bytes over.
  it.each([
    ["nothing", new Uint8Array()],
    ["one byte", new Uint8Array([255])],
    ["two bytes", new Uint8Array([0, 255])],
    ["three bytes", new Uint8Array([1, 2, 3])],
    ["every byte value", everyByte],
    ["every byte value and one", Uint8Array.from([...everyByte, 7])],
  ])("%s: the standard, padded text, and back to the same bytes", (_, bytes) => {
    const text = base64Of(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(bytesOfBase64(text)).toEqual(bytes);
  });
});
