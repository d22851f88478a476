// A picture as large as a sender may make it, that still decodes as an image: random pixels
// stored without compression, so its size is what it says.
import { randomBytes } from "node:crypto";
import { constants, crc32, deflateSync } from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An RGB PNG of about `bytes` bytes (never more), 1024 pixels wide. */
export function bigPng(bytes: number): Buffer {
  const width = 1024;
  const row = 1 + width * 3;
  const height = Math.floor((bytes - 1024) / (row + 5 / 8));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const pixels = randomBytes(row * height);
  for (let y = 0; y < height; y++) pixels[y * row] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels, { level: constants.Z_NO_COMPRESSION })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
