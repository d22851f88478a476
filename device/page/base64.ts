// Base64 for pictures of several MiB on the page's one thread. The browser's own (Chromium has
// Uint8Array.fromBase64 and toBase64) takes a hundredth of a second for 9 MiB; where it has none,
// the letters are written into bytes, a tenth of a second, as spreading the bytes into
// String.fromCharCode costs about half a second.

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
}
const native = Uint8Array as unknown as NativeBase64;

const alphabet = new TextEncoder().encode(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
);
const padding = "=".charCodeAt(0);

export function base64Of(bytes: Uint8Array): string {
  const toBase64 = native.prototype.toBase64;
  if (toBase64) return toBase64.call(bytes);
  const letters = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  const write = (group: number, count: number) => {
    for (let shift = 18, n = 0; n < 4; n++, shift -= 6) {
      letters[at++] = n < count ? alphabet[(group >> shift) & 63] : padding;
    }
  };
  let i = 0;
  for (; i + 2 < bytes.length; i += 3)
    write((bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2], 4);
  const rest = bytes.length - i;
  if (rest === 1) write(bytes[i] << 16, 2);
  if (rest === 2) write((bytes[i] << 16) | (bytes[i + 1] << 8), 3);
  return new TextDecoder().decode(letters);
}

export function bytesOfBase64(text: string): Uint8Array {
  if (native.fromBase64) return native.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
