// Raster images of 40 x 30 pixels as real encoders wrote them (ImageMagick, cwebp, avifenc), one
// of each format and kind the ads client takes, with their media types.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const kRasterSamples: readonly (readonly [name: string, type: string])[] = [
  ['40x30.png', 'image/png'],
  ['40x30.jpg', 'image/jpeg'],
  ['40x30.gif', 'image/gif'],
  ['40x30-lossy.webp', 'image/webp'],
  ['40x30-lossless.webp', 'image/webp'],
  ['40x30-alpha.webp', 'image/webp'],
  ['40x30.avif', 'image/avif'],
];

/** The bytes of the sample `name`. A path, not a URL: under jsdom the global URL is not node's. */
export function rasterSample(name: string): Buffer {
  return readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'images', name));
}
