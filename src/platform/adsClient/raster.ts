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

// What an AVIF may hold before it is refused unread. An encoder writes three boxes at the top
// (file type, meta, media data), a dozen inside the meta and the property boxes, and a handful of
// properties for each image; a file of thousands of tiny boxes is made to keep the page busy.
/** The most boxes at the file's top level. */
const kMaxTopBoxes = 32;
/** The most boxes inside the meta box, or inside the box of properties and their associations. */
const kMaxMetaBoxes = 64;
/** The most properties in the property box: a grid of tiles shares a few between them. */
const kMaxProperties = 512;
/** The most bytes of the meta box, which is the part of the file walked box by box. */
const kMaxWalkedBytes = 64 * 1024;
/** The longest file-type box: its two brands, a version and 60 compatible brands. */
const kMaxFileTypeBytes = 256;

/**
 * Calls `visit` with each box inside `parent`, in order, until it returns true. Each box is
 * passed over by its size, its content unread. Throws a RangeError when the boxes do not fit their
 * parent, or when there are more than `most` of them.
 */
function eachBox(
  { view, text }: Reader,
  [, start, end]: Box,
  most: number,
  visit: (box: Box) => boolean | undefined,
): void {
  for (let at = start, count = 0; at + 8 <= end; count++) {
    if (count === most) throw new RangeError(`More than ${most} boxes`);
    let size = view.getUint32(at);
    let header = 8;
    // A size of 0 runs to the end of the parent; one of 1 is given in the next 64 bits.
    if (size === 0) size = end - at;
    else if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    }
    if (size < header || size > end - at) throw new RangeError('Box overruns its parent');
    if (visit([text(at + 4, 4), at + header, at + size])) return;
    at += size;
  }
}

function child(read: Reader, parent: Box, type: string, most: number): Box {
  let found: Box | undefined;
  eachBox(read, parent, most, (box) => box[0] === type && ((found = box), true));
  if (found === undefined) throw new RangeError(`No ${type} box`);
  return found;
}

function avif(read: Reader): Raster | null {
  const { view, text } = read;
  // The file-type box is the first (the signature saw its type): the major brand, a version, then
  // the compatible brands.
  const typeEnd = view.getUint32(0);
  if (typeEnd < 8 || typeEnd > kMaxFileTypeBytes) return null;
  const brands: string[] = text(8, typeEnd - 8).match(/[^]{4}/g) ?? [];
  if (!brands.includes('avif') && !brands.includes('avis')) return null;
  // One walk of the top level; the media data, like every box but the meta box, is passed over.
  let meta: Box | undefined;
  let sequence = false;
  eachBox(read, ['', typeEnd, view.byteLength], kMaxTopBoxes, (box) => {
    if (box[0] === 'meta') meta ??= box;
    // An image sequence draws its frames from a track, whose size is not in the boxes read here.
    sequence ||= box[0] === 'moov';
    return sequence;
  });
  if (sequence || meta === undefined) return null;
  const [, metaStart, metaEnd] = meta;
  if (metaEnd - metaStart > kMaxWalkedBytes) return null;
  const iprp = child(read, ['', metaStart + 4, metaEnd], 'iprp', kMaxMetaBoxes);
  const properties = child(read, iprp, 'ipco', kMaxMetaBoxes);
  // Every image item (the primary one, a grid's tiles, an alpha plane) has its size: the largest
  // stands for the file.
  const raster = { type: 'image/avif', width: 0, height: 0 };
  eachBox(read, properties, kMaxProperties, ([type, at]) => {
    if (type !== 'ispe') return;
    raster.width = Math.max(raster.width, view.getUint32(at + 4));
    raster.height = Math.max(raster.height, view.getUint32(at + 8));
  });
  return raster;
}

/** Whether the JPEG marker `code` begins a frame header, of any coding. */
const isFrameHeader = (code: number): boolean =>
  code >> 4 === 0xc && ![0xc4, 0xc8, 0xcc].includes(code);

/**
 * Whether the JPEG marker `code` begins a segment that may come before the frame header: tables
 * (DHT, DAC, DQT), a restart interval (DRI), application data (APPn) and comments (COM).
 */
const isTableOrMisc = (code: number): boolean =>
  [0xc4, 0xcc, 0xdb, 0xdd, 0xfe].includes(code) || code >> 4 === 0xe;

/**
 * Reads the markers up to the first frame header as a decoder does: a marker is FF, any number of
 * FF fill bytes, then its code. Anything else where a marker must stand is refused (a decoder
 * would pass over it and might find a frame header unseen here), as is any marker that cannot
 * come before the frame header: FF 00, restarts, a second start of image, a scan, the end, the
 * hierarchical ones.
 */
function jpeg({ view }: Reader): Raster | null {
  for (let at = 2; ;) {
    if (view.getUint8(at) !== 0xff) return null;
    while (view.getUint8(at + 1) === 0xff) at++;
    const code = view.getUint8(at + 1);
    // The temporary marker has no length.
    if (code === 0x01) at += 2;
    else if (isFrameHeader(code)) {
      return { type: 'image/jpeg', width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    } else if (isTableOrMisc(code)) {
      const length = view.getUint16(at + 2);
      if (length < 2) return null;
      at += 2 + length;
    } else return null;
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
