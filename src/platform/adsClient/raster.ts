// What an ad image's bytes are: one of the raster formats browsers draw (PNG, JPEG, WebP, AVIF,
// GIF), told by the file's signature, and its size in pixels as the format's own header gives it.
// Nothing is decoded; anything else (SVG, HTML, a truncated or unknown file) is no raster.

export interface Raster {
  /** The media type the signature names. */
  type: string;
  width: number;
  height: number;
}

/** An ISO media box (AVIF): its type, where its content starts, and where it ends. */
type Box = [type: string, start: number, end: number];

/** Reads `bytes`; a read past their end throws a RangeError. */
function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    view,
    text: (at: number, length: number): string =>
      String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset + at, length)),
  };
}
type Reader = ReturnType<typeof reader>;

/** The boxes inside `parent`, or a RangeError when they do not fit it. */
function boxes({ view, text }: Reader, [, start, end]: Box): Box[] {
  const found: Box[] = [];
  for (let at = start, size; at + 8 <= end; at += size) {
    // A size of 0 runs to the end; 64-bit sizes (1) are for boxes far beyond our byte cap.
    size = view.getUint32(at) || end - at;
    if (size < 8 || at + size > end) throw new RangeError('Box overruns its parent');
    found.push([text(at + 4, 4), at + 8, at + size]);
  }
  return found;
}

function child(read: Reader, parent: Box, type: string): Box {
  const found = boxes(read, parent).find(([name]) => name === type);
  if (found === undefined) throw new RangeError(`No ${type} box`);
  return found;
}

function avif(read: Reader): Raster | null {
  const file: Box = ['', 0, read.view.byteLength];
  const [, start, end] = child(read, file, 'ftyp');
  // The major brand, a version, then the compatible brands.
  const brands: string[] = read.text(start, end - start).match(/[^]{4}/g) ?? [];
  if (!brands.includes('avif') && !brands.includes('avis')) return null;
  // An image sequence draws its frames from a track, whose size is not in the boxes read here.
  if (boxes(read, file).some(([type]) => type === 'moov')) return null;
  const [, metaStart, metaEnd] = child(read, file, 'meta');
  const properties = child(read, child(read, ['', metaStart + 4, metaEnd], 'iprp'), 'ipco');
  // Every image item (the primary one, a grid's tiles, an alpha plane) has its size: the largest
  // stands for the file.
  const raster = { type: 'image/avif', width: 0, height: 0 };
  for (const [type, at] of boxes(read, properties)) {
    if (type !== 'ispe') continue;
    raster.width = Math.max(raster.width, read.view.getUint32(at + 4));
    raster.height = Math.max(raster.height, read.view.getUint32(at + 8));
  }
  return raster;
}

function jpeg({ view }: Reader): Raster | null {
  for (let at = 2; ;) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    if (marker === 0xff) at += 1;
    // Markers without a length: the start of the image, restarts, a temporary.
    else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) at += 2;
    // The end of the image or the start of a scan, before any frame header.
    else if (marker === 0xd9 || marker === 0xda) return null;
    // A frame header of any coding (not DHT, JPG or DAC, which share the range).
    else if (marker >> 4 === 0xc && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { type: 'image/jpeg', width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    } else at += 2 + view.getUint16(at + 2);
  }
}

function gif({ view }: Reader): Raster {
  const le16 = (at: number): number => view.getUint16(at, true);
  const table = (flags: number): number => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  const raster = { type: 'image/gif', width: le16(6), height: le16(8) };
  // A frame may reach past the logical screen, and a decoder may grow the image to hold it: the
  // size is that of all that the frames cover.
  for (let at = 13 + table(view.getUint8(10)), kind; (kind = view.getUint8(at)) !== 0x3b; at++) {
    if (kind === 0x21) at += 2;
    else if (kind === 0x2c) {
      raster.width = Math.max(raster.width, le16(at + 1) + le16(at + 5));
      raster.height = Math.max(raster.height, le16(at + 3) + le16(at + 7));
      at += 11 + table(view.getUint8(at + 9));
    } else throw new RangeError('Not a GIF block');
    // The block's data, in sub-blocks, up to an empty one.
    while (view.getUint8(at) !== 0) at += view.getUint8(at) + 1;
  }
  return raster;
}

function webp({ view, text }: Reader): Raster | null {
  const chunk = text(12, 4);
  const le24 = (at: number): number => view.getUint32(at, true) & 0xffffff;
  if (chunk === 'VP8 ' && le24(23) === 0x2a019d) {
    return {
      type: 'image/webp',
      width: view.getUint16(26, true) & 0x3fff,
      height: view.getUint16(28, true) & 0x3fff,
    };
  }
  if (chunk === 'VP8L' && view.getUint8(20) === 0x2f) {
    const bits = view.getUint32(21, true);
    return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { type: 'image/webp', width: le24(24) + 1, height: le24(27) + 1 };
  return null;
}

/** The raster format and pixel size of `bytes`, or null when they are no raster image we take. */
export function readRaster(bytes: Uint8Array): Raster | null {
  const read = reader(bytes);
  const is = (signature: string, at = 0): boolean =>
    bytes.length >= at + signature.length && read.text(at, signature.length) === signature;
  try {
    if (is('\x89PNG\r\n\x1a\n') && is('IHDR', 12)) {
      return { type: 'image/png', width: read.view.getUint32(16), height: read.view.getUint32(20) };
    }
    if (is('\xff\xd8\xff')) return jpeg(read);
    if (is('GIF87a') || is('GIF89a')) return gif(read);
    if (is('RIFF') && is('WEBP', 8)) return webp(read);
    if (is('ftyp', 4)) return avif(read);
    return null;
  } catch {
    // A header cut short, or boxes that do not nest: no image we can measure.
    return null;
  }
}
