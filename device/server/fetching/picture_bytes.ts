// Whether fetched bytes are a picture: the server's answer says what it likes about itself, so the
// bytes must read as an image of a known format, with a size, before the device keeps them.

/** The image type the bytes read as (`image/png`, …), or null when they are no image. */
export function pictureType(bytes: Buffer): string | null {
  for (const format of formats) {
    if (format.matches(bytes) && format.hasSize(bytes)) return format.type;
  }
  return null;
}

interface Format {
  type: string;
  matches(bytes: Buffer): boolean;
  /** Reads the width and height the header declares; a picture of no size is none. */
  hasSize(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, text: string, at = 0) =>
  bytes.length >= at + text.length && bytes.toString("latin1", at, at + text.length) === text;

const positive = (...sizes: number[]) => sizes.every((size) => size > 0);

const formats: Format[] = [
  {
    type: "image/png",
    matches: (bytes) => startsWith(bytes, "\x89PNG\r\n\x1a\n") && startsWith(bytes, "IHDR", 12),
    hasSize: (bytes) =>
      bytes.length >= 24 && positive(bytes.readUInt32BE(16), bytes.readUInt32BE(20)),
  },
  {
    type: "image/gif",
    matches: (bytes) => startsWith(bytes, "GIF87a") || startsWith(bytes, "GIF89a"),
    hasSize: (bytes) =>
      bytes.length >= 10 && positive(bytes.readUInt16LE(6), bytes.readUInt16LE(8)),
  },
  {
    type: "image/jpeg",
    matches: (bytes) =>
      bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
    hasSize: jpegHasSize,
  },
  {
    type: "image/webp",
    matches: (bytes) => startsWith(bytes, "RIFF") && startsWith(bytes, "WEBP", 8),
    hasSize: (bytes) =>
      ["VP8 ", "VP8L", "VP8X"].some((chunk) => startsWith(bytes, chunk, 12)) && bytes.length >= 30,
  },
  {
    type: "image/bmp",
    matches: (bytes) => startsWith(bytes, "BM"),
    hasSize: (bytes) =>
      bytes.length >= 26 && positive(bytes.readInt32LE(18), Math.abs(bytes.readInt32LE(22))),
  },
  {
    type: "image/x-icon",
    matches: (bytes) => bytes.length >= 6 && bytes.readUInt32BE(0) === 0x00000100,
    hasSize: (bytes) => bytes.length >= 22 && bytes.readUInt16LE(4) > 0,
  },
  {
    type: "image/avif",
    matches: (bytes) =>
      startsWith(bytes, "ftyp", 4) && ["avif", "avis"].some((brand) => startsWith(bytes, brand, 8)),
    hasSize: (bytes) => bytes.includes("ispe"),
  },
  {
    type: "image/svg+xml",
    matches: (bytes) => svgRoot.test(bytes.toString("utf8", 0, Math.min(bytes.length, 4096))),
    hasSize: (bytes) => bytes.includes("</svg>") || bytes.includes("/>"),
  },
];

// An SVG document: declarations, comments and a doctype may come before its <svg> root.
const svgRoot =
  /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i;

// A JPEG's size is in its start-of-frame segment, after any number of other segments.
function jpegHasSize(bytes: Buffer): boolean {
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] ?? 0;
    const startOfFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (startOfFrame) return positive(bytes.readUInt16BE(at + 5), bytes.readUInt16BE(at + 7));
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return false;
}
