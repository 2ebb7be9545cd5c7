// A creative's image, fetched as bytes within a byte cap and a time limit, taken only when they are
// a raster image of a checked pixel size, and shown from a blob address of exactly those bytes.

import { kMaxImageBytes, kMaxImageSide } from './contract.ts';
import { readBody } from './network.ts';
import { withTimeout } from '../timeLimit.ts';
import { readRaster, type Raster } from './raster.ts';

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

/** An image's bytes as fetched and checked: a raster image of a size that may be drawn. */
interface CheckedImage extends Raster {
  bytes: Uint8Array;
}

/**
 * Fetches the checked bytes at an image address, once per address while a fetch of it is in
 * flight: another ad that asks for the same image meanwhile waits for that fetch instead of making
 * its own. Each asker gives up alone, by its `signal`; the fetch stops once every asker has. A
 * fetch that has ended is not kept: the next ask fetches again, as the image's `no-store` says.
 */
export type ImageFetches = (address: string, signal: AbortSignal) => Promise<CheckedImage>;

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** One fetch of the image at `address` and the checks of its bytes, until `signal` aborts. */
async function fetchChecked(
  fetchFn: typeof fetch,
  address: string,
  signal: AbortSignal,
): Promise<CheckedImage> {
  const response = await fetchFn(address, {
    signal,
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    // As the creative: nothing kept that could come back as a validator.
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`Ad image failed with HTTP ${response.status}`);
  const type = mediaType(response);
  if (!type.startsWith('image/')) throw new Error(`Ad image has the type ${JSON.stringify(type)}`);
  const chunks = await readBody(response, kMaxImageBytes, signal);
  const bytes = new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
  // The bytes say what the image is, whatever its type claims; the blob carries their type.
  const raster = readRaster(bytes);
  if (raster === null) throw new Error('Ad image is not a PNG, JPEG, WebP, AVIF or GIF image');
  if (!fits(raster.width) || !fits(raster.height))
    throw new Error(`Ad image is ${raster.width} x ${raster.height} pixels`);
  return { ...raster, bytes };
}

/** The page's image fetches through `fetchFn`, shared by address while each is in flight. */
export function sharedImageFetches(fetchFn: typeof fetch): ImageFetches {
  const inFlight = new Map<
    string,
    { checked: Promise<CheckedImage>; stop: AbortController; waiting: number }
  >();
  return (address, signal) => {
    let shared = inFlight.get(address);
    if (!shared) {
      const stop = new AbortController();
      const started = { checked: fetchChecked(fetchFn, address, stop.signal), stop, waiting: 0 };
      const forget = (): void => {
        if (inFlight.get(address) === started) inFlight.delete(address);
      };
      started.checked.then(forget, forget);
      // The last asker to give up stops the fetch; one that asks after that fetches afresh.
      stop.signal.onabort = forget;
      inFlight.set(address, (shared = started));
    }
    const joined = shared;
    joined.waiting++;
    const leave = (): void => {
      if (!--joined.waiting) joined.stop.abort();
    };
    if (signal.aborted) leave();
    else signal.addEventListener('abort', leave, { once: true });
    return joined.checked;
  };
}

export interface FetchImageDeps {
  /** The page's image fetches, which ads asking for the same address at once share. */
  fetches: ImageFetches;
  timeoutMs: number;
  images: ImageStore;
  /** Gives up the fetch when aborted, as the time limit does. */
  signal?: AbortSignal;
}

/**
 * Fetches the image at the http(s) address `address` and resolves to a blob address of its bytes,
 * one of this ad's own. Rejects on a network or HTTP error, a body that is not a PNG, JPEG, WebP,
 * AVIF or GIF image (an SVG is none), over `kMaxImageBytes` bytes or over `kMaxImageSide` pixels on
 * a side, or when `timeoutMs` of the device's awake time passes first. The size comes from the
 * image's header, and again from the browser once it has loaded the image, which may not be
 * larger: nothing is decoded to check it.
 */
export function fetchImage(
  address: string,
  { fetches, timeoutMs, images, signal: giveUp }: FetchImageDeps,
): Promise<string> {
  return withTimeout(
    timeoutMs,
    giveUp,
    async (signal) => {
      const image = await fetches(address, signal);
      // Given up while the bytes were gathered: no blob address is made to be left behind.
      signal.throwIfAborted();
      const url = images.create(new Blob([image.bytes as BlobPart], { type: image.type }));
      // The header is what the bytes say; the browser's own reading is what it would draw.
      try {
        const natural = await images.size(url, signal);
        if (!fitsHeader(natural, image)) {
          throw new Error(
            `Ad image loads as ${natural.width} x ${natural.height} pixels, its header says ${image.width} x ${image.height}`,
          );
        }
      } catch (error) {
        images.revoke(url);
        throw error;
      }
      return url;
    },
    // Counted as the creative's is: the phone's sleep does not use it up.
    { awakeOnly: true },
  );
}
