// PNG images of one colour, in any size: for tests of the publisher's icons, and of images that
// are tiny on the wire but huge once decoded.

import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const kSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function png(header: Buffer, pixels: Buffer): Buffer {
  return Buffer.concat([
    kSignature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A `width` x `height` PNG (8-bit RGB) filled with the colour `hex` (#rrggbb). */
export function solidPng(width: number, height: number, hex: string): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rgb = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const row = Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()]);
  return png(header, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** A grey PNG of `width` x `height` pixels, all black: tiny on the wire, huge once decoded. */
export function blackPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // 8 bits a sample, one grey sample a pixel
  // Each row: a filter byte and the pixels, all zero.
  return png(header, Buffer.alloc((width + 1) * height));
}
