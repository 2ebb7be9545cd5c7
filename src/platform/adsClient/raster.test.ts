/*
 * Builds image files byte by byte and checks that readRaster either measures them or returns null.
 * The helpers stack up: number helpers fix the byte order, bytes joins the parts, and the box,
 * segment and GIF builders make whole files of them. With plain arguments the builders give files
 * that can be read, so a refused case can differ from a good one in just the detail its name
 * tells. Ready samples serve where a real encoded file is wanted, whole, cut short or extended.
 */
import { describe, expect, it } from 'vitest';
import {
  avifBoxStorm,
  hiddenFrameJpeg,
  kRasterSamples,
  rasterSample as image,
} from '../../../test/rasters';
import { readRaster } from './raster';

/**
 * A number in a list stands for one byte, so wider values go through u16, le16 or u32 first. A
 * character of a string is one byte too, which lets '\x89' stand for a signature byte.
 */
type Part = string | number[] | Uint8Array;
/** Bytes from latin1 text, byte lists and byte arrays, in order. */
function bytes(...parts: Part[]): Uint8Array {
  const arrays = parts.map((part) =>
    typeof part === 'string'
      ? Uint8Array.from(part, (c) => c.charCodeAt(0))
      : Uint8Array.from(part),
  );
  const joined = new Uint8Array(arrays.reduce((size, array) => size + array.length, 0));
  // The running value is the offset of the next part: the comma expression copies the array in,
  // then yields the offset just past it. With no parts the result is an empty array, which the
  // 'nothing' case uses.
  arrays.reduce((at, array) => (joined.set(array, at), at + array.length), 0);
  return joined;
}
/**
 * JPEG and ISO boxes store the high byte first, GIF the low byte first: 3000 is 0x0BB8, so u16
 * gives 0B B8 and le16 gives B8 0B. Both expect values below 65536.
 */
const u16 = (value: number): number[] => [value >> 8, value & 0xff];
const le16 = (value: number): number[] => [value & 0xff, value >> 8];
/**
 * The unsigned shift keeps the upper half from turning negative for values of 2^31 and more.
 */
const u32 = (value: number): number[] => [...u16(value >>> 16), ...u16(value & 0xffff)];

/** An ISO media box (AVIF) of `type` holding `content`. */
function isoBox(type: string, ...content: Part[]): Uint8Array {
  const body = bytes(...content);
  // A box's size counts its own 8-byte header, so an empty box is 8 bytes long and says 8.
  return bytes(u32(body.length + 8), type, body);
}
/**
 * The four zero bytes are the version and flags. The reader steps over them in meta and ispe, so
 * leaving them out would shift what it reads by four bytes.
 */
const fullBox = (type: string, ...content: Part[]) => isoBox(type, [0, 0, 0, 0], ...content);
const ispe = (width: number, height: number) => fullBox('ispe', u32(width), u32(height));
/**
 * The brands are the raw content of the file-type box: major brand, four version bytes, then
 * compatible brands. The empty media data box comes last and takes exactly 8 bytes, which the case
 * with a 64-bit size relies on when it cuts it off.
 */
const avif = (brands: string, ...properties: Uint8Array[]) =>
  bytes(
    isoBox('ftyp', brands),
    fullBox('meta', isoBox('iprp', isoBox('ipco', ...properties))),
    isoBox('mdat'),
  );
/** `count` empty boxes of `type`. */
const emptyBoxes = (type: string, count: number): Uint8Array[] =>
  Array.from({ length: count }, () => isoBox(type));

/** `file` with the size of its last box of `type` set to 0, which makes it run to the end. */
function runningToTheEnd(file: Uint8Array, type: string): Uint8Array {
  // The edit is made on a copy, so a sample passed in stays unchanged for other cases.
  const copy = bytes(file);
  // A box's size stands in the four bytes before its type, hence the step back by 4.
  copy.set([0, 0, 0, 0], Buffer.from(copy).lastIndexOf(type, undefined, 'latin1') - 4);
  return copy;
}

/** A JPEG of `width` x `height` whose frame header comes after `before`. */
const jpegAfter = (before: Part[], width = 40, height = 30) =>
  bytes(
    [0xff, 0xd8],
    ...before,
    [0xff, 0xc0],
    u16(11),
    [8],
    u16(height),
    u16(width),
    [1, 1, 0x11, 0],
  );
/** A JPEG segment of marker `code` holding `content`. */
const segment = (code: number, content: number[] = []) =>
  bytes([0xff, code], u16(content.length + 2), content);
/** A Huffman table segment: one DC table of a single one-bit code. */
const kHuffmanTable = segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]);

/** A GIF of a `width` x `height` screen with one frame of `frame` at `left`, `top`. */
function gif(width: number, height: number, [left, top, w, h]: number[], end: Part = [0x3b]) {
  // The descriptor's closing 0 is its flags byte: no colour table follows, so the image data
  // starts right after it.
  const descriptor = [0x2c, ...[left, top, w, h].flatMap((n) => le16(n ?? 0)), 0];
  // A comment extension holding one sub-block of two bytes and the empty sub-block that ends it.
  // It makes the reader pass over a block before it meets the frame.
  const comment = [0x21, 0xfe, 2, 0x68, 0x69, 0];
  return bytes(
    'GIF89a',
    le16(width),
    le16(height),
    [0, 0, 0],
    comment,
    descriptor,
    [2, 1, 0, 0],
    end,
  );
}

describe('readRaster', () => {
  it.each(kRasterSamples)('reads %s as %s of 40 x 30 pixels', (name, type) => {
    // toEqual compares the whole result, so the media type is checked here along with the size.
    expect(readRaster(image(name))).toEqual({ type, width: 40, height: 30 });
  });

  // The GIF's frame starts at 10 and is 3000 wide, so the width is 3010, while 4 + 8 stays under
  // the screen's 16. The AVIF of several images takes its width from one and its height from the
  // other. The AVIF of many boxes sits at the limit: 511 colr boxes and one ispe make the 512
  // properties allowed, and its top level stays within 32.
  it.each<[string, Uint8Array, { width: number; height: number }]>([
    [
      'a progressive JPEG, its frame header after fill bytes and a segment',
      bytes(
        [0xff, 0xd8, 0xff, 0xe1],
        u16(4),
        [0, 0, 0xff, 0xff, 0xc2],
        u16(11),
        [8],
        u16(3000),
        u16(20),
      ),
      { width: 20, height: 3000 },
    ],
    [
      'a GIF whose frame reaches past its screen',
      gif(16, 16, [10, 4, 3000, 8]),
      { width: 3010, height: 16 },
    ],
    [
      'an AVIF of several images, by its largest',
      avif('avif', ispe(64, 9000), ispe(3000, 8)),
      {
        width: 3000,
        height: 9000,
      },
    ],
    [
      'an AVIF among other brands',
      avif('mif1\0\0\0\0mif1avif', ispe(40, 30)),
      { width: 40, height: 30 },
    ],
    [
      'a JPEG whose Huffman table comes before its frame header',
      jpegAfter([kHuffmanTable]),
      { width: 40, height: 30 },
    ],
    [
      // FF CC is in the frame headers' range of markers, but is no frame header: the frame's
      // size is the one after it.
      'a JPEG whose arithmetic conditioning table comes before its frame header',
      jpegAfter([segment(0xcc, [0x00, 0x10])]),
      { width: 40, height: 30 },
    ],
    [
      'a JPEG with a temporary marker and fill bytes between its segments',
      jpegAfter([[0xff, 0x01], segment(0xfe, [0x68, 0x69]), [0xff, 0xff]]),
      { width: 40, height: 30 },
    ],
    [
      'an AVIF whose media data runs to the end of the file (a box of size 0)',
      runningToTheEnd(image('40x30.avif'), 'mdat'),
      { width: 40, height: 30 },
    ],
    [
      'an AVIF whose media data has a 64-bit size',
      bytes(
        avif('avif\0\0\0\0avif', ispe(40, 30)).subarray(0, -8),
        u32(1),
        'mdat',
        u32(0),
        u32(20),
        [1, 2, 3, 4],
      ),
      { width: 40, height: 30 },
    ],
    [
      'an AVIF of as many boxes as an encoder could write',
      bytes(
        isoBox('ftyp', 'avif\0\0\0\0mif1miafavif'),
        ...emptyBoxes('free', 29),
        fullBox('meta', isoBox('iprp', isoBox('ipco', ...emptyBoxes('colr', 511), ispe(40, 30)))),
        isoBox('mdat'),
      ),
      { width: 40, height: 30 },
    ],
  ])('%s: the size its decoder takes', (_, file, size) => {
    // Just the width and height are compared; the rows carry no media type.
    expect(readRaster(file)).toMatchObject(size);
  });

  // The limit cases step just past what is accepted: 512 colr boxes push ispe to the 513th place,
  // and the long file-type box has 8 + 4 + 4 + 61 × 4 + 4 = 264 bytes where 256 may stand. Each
  // still holds a readable 40 x 30 size, so without the limit it would be measured.
  it.each<[string, Uint8Array]>([
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"/>')],
    ['an SVG behind a PNG-like first byte', bytes('\x89<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['an HTML page', bytes('<!doctype html><p>hi')],
    ['nothing', bytes()],
    ['a BMP', bytes('BM', new Array(60).fill(0))],
    ['a PNG cut short in its header', image('40x30.png').subarray(0, 20)],
    ['a JPEG with a scan before any frame header', bytes([0xff, 0xd8, 0xff, 0xda], u16(2))],
    ['a JPEG cut short', image('40x30.jpg').subarray(0, 40)],
    ['a GIF cut short in its frames', gif(16, 16, [0, 0, 16, 16], [])],
    ['a GIF with a stray block', gif(16, 16, [0, 0, 16, 16], [0x99])],
    ['a WebP of an unknown kind', bytes(image('40x30-lossy.webp').subarray(0, 12), 'VP9 ', [0, 0])],
    [
      'a lossy WebP without its start code',
      bytes(image('40x30-lossy.webp').subarray(0, 23), [0, 0, 0]),
    ],
    ['an AVIF sequence', bytes(image('40x30.avif'), isoBox('moov'))],
    ['an image of another brand', avif('heic\0\0\0\0mif1heic', ispe(40, 30))],
    ['an AVIF whose boxes overrun the file', image('40x30.avif').subarray(0, 60)],
    ['a JPEG that hides a larger frame behind FF 00', hiddenFrameJpeg([40, 30], 16000)],
    ['a JPEG with a byte other than FF where a marker must stand', jpegAfter([[0x00]])],
    ['a JPEG with FF 00 before its frame header', jpegAfter([[0xff, 0x00]])],
    ['a JPEG with a restart before its frame header', jpegAfter([[0xff, 0xd0]])],
    ['a JPEG with a second start of image', jpegAfter([[0xff, 0xd8]])],
    [
      'a hierarchical JPEG (DHP before the frames)',
      jpegAfter([segment(0xde, [8, 0, 30, 0, 40, 0])]),
    ],
    ['a JPEG segment shorter than its own length', jpegAfter([[0xff, 0xe1, 0, 1]])],
    ['an AVIF of 512 KiB of tiny boxes', avifBoxStorm(512 * 1024)],
    [
      'an AVIF with more boxes at the top than an encoder writes',
      bytes(image('40x30.avif'), ...emptyBoxes('free', 32)),
    ],
    [
      'an AVIF with more properties than an encoder writes',
      avif('avif\0\0\0\0avif', ...emptyBoxes('colr', 512), ispe(40, 30)),
    ],
    [
      'an AVIF whose meta box is larger than any encoder writes',
      avif('avif\0\0\0\0avif', ispe(40, 30), isoBox('colr', new Array(64 * 1024).fill(0))),
    ],
    [
      'an AVIF whose file-type box is too long to be real',
      avif(`avif\0\0\0\0${'mif1'.repeat(61)}avif`, ispe(40, 30)),
    ],
  ])('%s is no raster', (_, file) => {
    // Null covers two paths: a format's reader returning it, as for a bad JPEG marker, and a
    // RangeError that readRaster catches, as for a read past the end or a box that overruns its
    // parent.
    expect(readRaster(file)).toBeNull();
  });
});
