// A creative's image, fetched as bytes within a byte cap and a time limit, taken only when they are
// a raster image of a checked pixel size, and shown from a blob address of exactly those bytes.

import { readBody, withTimeout } from './network.ts';
import { readRaster } from './raster.ts';

/** The most bytes an image may have. */
export const kMaxImageBytes = 512 * 1024;
/** The most pixels an image may have on either side; a bigger one is never drawn. */
export const kMaxImageSide = 2048;

/** Blob addresses for fetched images. */
export interface ImageStore {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/** The browser's blob addresses. */
export const kBlobImages: ImageStore = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface FetchImageDeps {
  fetch: typeof fetch;
  timeoutMs: number;
  images: ImageStore;
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Fetches the image at the http(s) address `address` and resolves to a blob address of its bytes.
 * Rejects on a network or HTTP error, a body that is not a PNG, JPEG, WebP, AVIF or GIF image (an
 * SVG is none), over `kMaxImageBytes` bytes or over `kMaxImageSide` pixels on a side, or when
 * `timeoutMs` passes first. The size comes from the image's header: nothing is decoded to check it.
 */
export function fetchImage(
  address: string,
  { fetch: fetchFn, timeoutMs, images }: FetchImageDeps,
): Promise<string> {
  return withTimeout(timeoutMs, async (signal) => {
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
    const fits = (side: number): boolean => side > 0 && side <= kMaxImageSide;
    if (!fits(raster.width) || !fits(raster.height))
      throw new Error(`Ad image is ${raster.width} x ${raster.height} pixels`);
    return images.create(new Blob([bytes], { type: raster.type }));
  });
}
