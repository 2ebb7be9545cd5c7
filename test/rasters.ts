// Raster images of 40 x 30 pixels as real encoders wrote them (ImageMagick, cwebp, avifenc), one
// of each format and kind the ads client takes, with their media types; and crafted files made to
// mislead a reader of headers.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The samples, each with its media type and the size a browser draws it at. Their headers all say
 * 40 x 30; the turned ones are drawn turned a quarter: a JPEG of EXIF orientation 6 (exiftool), an
 * AVIF with a rotation, and one cropped to its top left 32 x 24 by its clean aperture (a crop that
 * browsers apply), then turned.
 */
export const kRasterSamples: readonly (readonly [
  name: string,
  type: string,
  drawn: readonly [width: number, height: number],
])[] = [
  ['40x30.png', 'image/png', [40, 30]],
  ['40x30.jpg', 'image/jpeg', [40, 30]],
  ['40x30-orientation6.jpg', 'image/jpeg', [30, 40]],
  ['40x30.gif', 'image/gif', [40, 30]],
  ['40x30-lossy.webp', 'image/webp', [40, 30]],
  ['40x30-lossless.webp', 'image/webp', [40, 30]],
  ['40x30-alpha.webp', 'image/webp', [40, 30]],
  ['40x30.avif', 'image/avif', [40, 30]],
  ['40x30-irot.avif', 'image/avif', [30, 40]],
  ['40x30-clap-irot.avif', 'image/avif', [24, 32]],
];

/** The bytes of the sample `name`. A path, not a URL: under jsdom the global URL is not node's. */
export function rasterSample(name: string): Buffer {
  return readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'images', name));
}

const be16 = (value: number): number[] => [value >> 8, value & 0xff];

/** A baseline frame header for one grey component of `width` x `height` pixels. */
const frameHeader = (width: number, height: number): number[] => [
  0xff,
  0xc0,
  ...be16(11),
  8,
  ...be16(height),
  ...be16(width),
  1,
  1,
  0x11,
  0,
];

/**
 * A grey JPEG that a decoder reads as `hidden` pixels across and down, behind a frame header of
 * `shown` that only a reader taking `FF 00` for a marker with a length would see: the decoder
 * passes over `FF 00` and the next two bytes, finds the hidden frame header, and then skips the
 * shown one inside an application segment. Its scan is a few zero bytes, which the decoder
 * stretches over the whole frame.
 */
export function hiddenFrameJpeg(
  [shownWidth, shownHeight]: readonly [number, number],
  hidden: number,
): Buffer {
  // One Huffman table of each class, of a single one-bit code: a DC difference of 0, and an AC
  // end of block, so that every zero bit ends one block.
  const table = (classAndId: number): number[] => [
    classAndId,
    1,
    ...new Array<number>(15).fill(0),
    0,
  ];
  return Buffer.from([
    0xff,
    0xd8,
    // Quantisation table 0, all ones.
    0xff,
    0xdb,
    ...be16(67),
    0,
    ...new Array<number>(64).fill(1),
    // Filler to a decoder; to a careless reader, a marker with a length that runs past the next
    // frame header.
    0xff,
    0x00,
    ...be16(2 + 13 + 4),
    ...frameHeader(hidden, hidden),
    0xff,
    0xe1,
    ...be16(2 + 13),
    ...frameHeader(shownWidth, shownHeight),
    0xff,
    0xc4,
    ...be16(2 + 2 * 18),
    ...table(0x00),
    ...table(0x10),
    // The scan of the one component, with both tables 0, then its data and the end of image.
    0xff,
    0xda,
    ...be16(8),
    1,
    1,
    0,
    0,
    0x3f,
    0,
    ...new Array<number>(16).fill(0),
    0xff,
    0xd9,
  ]);
}

/**
 * An AVIF of `bytes` bytes: its file-type box, then nothing but empty boxes of 8 bytes each, tens
 * of thousands of them.
 */
export function avifBoxStorm(bytes: number): Buffer {
  const file = Buffer.alloc(bytes);
  file.writeUInt32BE(24, 0);
  file.write('ftypavif\0\0\0\0mif1avif', 4, 'latin1');
  for (let at = 24; at + 8 <= bytes; at += 8) {
    file.writeUInt32BE(8, at);
    file.write('free', at + 4, 'latin1');
  }
  return file;
}
