// The publisher's icons: a folder of PNG files under the names and in the sizes the manifest, the
// maskable icon and the touch icon need, checked before the build takes them.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The icons a publisher's folder holds: each file's name and its width and height in pixels. */
export const kIconSizes: Readonly<Record<string, number>> = {
  'icon-192.png': 192,
  'icon-512.png': 512,
  'icon-maskable-512.png': 512,
  'apple-touch-icon.png': 180,
};

/** The game's own icons in public/, which a publisher's folder replaces whole. */
export const kGameIcons: readonly string[] = [
  ...Object.keys(kIconSizes),
  'favicon.ico',
  'icon.svg',
  'icon-maskable.svg',
];

export class IconError extends Error {
  constructor(
    /** The file at fault, as the publisher named the folder. */
    readonly file: string,
    detail: string,
  ) {
    super(`Icon ${file} ${detail}`);
    this.name = 'IconError';
  }
}

const kSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The width and height of the PNG image in `bytes`, or a reason why it is not one: the signature,
 * the header chunk first, and the end chunk last, so that a file cut short is refused too.
 */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | string {
  if (bytes.length < 8 + 25 + 12 || kSignature.some((byte, i) => bytes[i] !== byte))
    return 'is not a PNG image';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (view.getUint32(8) !== 13 || type(12) !== 'IHDR') return 'is not a PNG image';
  if (type(bytes.length - 8) !== 'IEND')
    return 'is cut short: a PNG image ends with its IEND chunk';
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The icons of the folder `dir` (relative to `root`), checked: every name of kIconSizes is there,
 * a PNG image of its size, and nothing else is. Throws an IconError naming the file at fault.
 */
export function readIcons(root: string, dir: string): Map<string, Buffer> {
  const folder = path.resolve(root, dir);
  const shown = (name: string) => path.join(dir, name);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    throw new IconError(dir, 'is not a folder (VITE_ICONS_DIR)');
  }
  for (const name of names)
    if (!(name in kIconSizes))
      throw new IconError(
        shown(name),
        `is none of the icons the game takes: ${Object.keys(kIconSizes).join(', ')}`,
      );
  const icons = new Map<string, Buffer>();
  for (const [name, side] of Object.entries(kIconSizes)) {
    if (!names.includes(name))
      throw new IconError(
        shown(name),
        `is missing: the folder needs a ${side}x${side} PNG of that name`,
      );
    const bytes = readFileSync(path.join(folder, name));
    const size = pngSize(bytes);
    if (typeof size === 'string') throw new IconError(shown(name), size);
    if (size.width !== side || size.height !== side)
      throw new IconError(
        shown(name),
        `is ${size.width}x${size.height} pixels, where it must be ${side}x${side}`,
      );
    icons.set(name, bytes);
  }
  return icons;
}
