/*
 * Makes noise images of a chosen size as PNG files and data URLs; the same size and seed give the
 * same pixels.
 */
import { crc32, deflateSync } from 'node:zlib';
import { randomSource } from './village.js';

const WIDTH = 256;

/**
 * The length field counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A valid PNG of noise, about `bytes` long: noise does not compress, as a camera's JPEG does not. */
export function noisePng(bytes: number, seed: number): Buffer {
  const random = randomSource(seed);
  const rowBytes = WIDTH * 3 + 1;
  // For 204800 bytes: 204800 / 769 rounds to 266 rows, or 204554 bytes before compression.
  const height = Math.max(1, Math.round(bytes / rowBytes));
  const pixels = Buffer.alloc(rowBytes * height);
  // Each row starts with its filter byte, 0 for none.
  for (let i = 0; i < pixels.length; i++) pixels[i] = i % rowBytes === 0 ? 0 : Math.floor(random() * 256);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
