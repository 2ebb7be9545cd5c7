// A creative's image, fetched as bytes within a byte cap and a time limit, taken only when they are
// a raster image of a checked pixel size, and shown from a blob address of exactly those bytes.

import { readBody, withTimeout } from './network.ts';
import { readRaster } from './raster.ts';

/** The most bytes an image may have. */
export const kMaxImageBytes = 512 * 1024;
/** The most pixels an image may have on either side; a bigger one is never drawn. */
export const kMaxImageSide = 2048;

/** The width and height of an image in pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** Blob addresses for fetched images, and the size the browser gives each. */
export interface ImageStore {
  create(blob: Blob): string;
  revoke(url: string): void;
  /**
   * The size of the image at the blob address `url` as the browser will draw it, once it has
   * loaded and before anything draws it; rejects when it does not load, or once `signal` aborts.
   */
  size(url: string, signal: AbortSignal): Promise<PixelSize>;
}

/**
 * The browser's blob addresses, and its own reading of each image's size: an image element apart
 * from the page, whose load reads the header without decoding the pixels. Nothing calls decode()
 * here, since decoding is what takes the memory.
 */
export function blobImages(document: Document): ImageStore {
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
    size: (url, signal) =>
      new Promise((resolve, reject) => {
        const image = document.createElement('img');
        const stop = (): void => {
          image.onload = image.onerror = null;
          image.removeAttribute('src');
          reject(new Error('Ad image was given up while it loaded'));
        };
        if (signal.aborted) {
          stop();
          return;
        }
        signal.addEventListener('abort', stop, { once: true });
        image.onload = () => {
          signal.removeEventListener('abort', stop);
          resolve({ width: image.naturalWidth, height: image.naturalHeight });
        };
        image.onerror = () => {
          signal.removeEventListener('abort', stop);
          reject(new Error('Ad image does not load'));
        };
        image.src = url;
      }),
  };
}

/** Whether an image may have `side` pixels on a side. */
const fits = (side: number): boolean => side > 0 && side <= kMaxImageSide;

/**
 * Whether an image the browser gives as `natural` may be drawn, when its header said `header`. It
 * may be smaller, or have its sides swapped, where the file turns or crops its picture (a JPEG's
 * orientation, an AVIF's rotation and clean aperture), but never larger, nor over the limit.
 */
function fitsHeader(natural: PixelSize, header: PixelSize): boolean {
  const { width, height } = natural;
  const within = (w: number, h: number): boolean => width <= w && height <= h;
  return (
    fits(width) &&
    fits(height) &&
    (within(header.width, header.height) || within(header.height, header.width))
  );
}

export interface FetchImageDeps {
  fetch: typeof fetch;
  timeoutMs: number;
  images: ImageStore;
  /** Gives up the fetch when aborted, as the time limit does. */
  signal?: AbortSignal;
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Fetches the image at the http(s) address `address` and resolves to a blob address of its bytes.
 * Rejects on a network or HTTP error, a body that is not a PNG, JPEG, WebP, AVIF or GIF image (an
 * SVG is none), over `kMaxImageBytes` bytes or over `kMaxImageSide` pixels on a side, or when
 * `timeoutMs` passes first. The size comes from the image's header, and again from the browser
 * once it has loaded the image, which may not be larger: nothing is decoded to check it.
 */
export function fetchImage(
  address: string,
  { fetch: fetchFn, timeoutMs, images, signal: giveUp }: FetchImageDeps,
): Promise<string> {
  return withTimeout(timeoutMs, giveUp, async (signal) => {
    const response = await fetchFn(address, {
      signal,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      // As the creative: nothing kept that could come back as a validator.
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`Ad image failed with HTTP ${response.status}`);
    const type = mediaType(response);
    if (!type.startsWith('image/'))
      throw new Error(`Ad image has the type ${JSON.stringify(type)}`);
    const chunks = await readBody(response, kMaxImageBytes, signal);
    const bytes = new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
    // The bytes say what the image is, whatever its type claims; the blob carries their type.
    const raster = readRaster(bytes);
    if (raster === null) throw new Error('Ad image is not a PNG, JPEG, WebP, AVIF or GIF image');
    if (!fits(raster.width) || !fits(raster.height))
      throw new Error(`Ad image is ${raster.width} x ${raster.height} pixels`);
    // Given up while the bytes were gathered: no blob address is made to be left behind.
    signal.throwIfAborted();
    const url = images.create(new Blob([bytes], { type: raster.type }));
    // The header is what the bytes say; the browser's own reading is what it would draw.
    try {
      const natural = await images.size(url, signal);
      if (!fitsHeader(natural, raster)) {
        throw new Error(
          `Ad image loads as ${natural.width} x ${natural.height} pixels, its header says ${raster.width} x ${raster.height}`,
        );
      }
    } catch (error) {
      images.revoke(url);
      throw error;
    }
    return url;
  });
}
