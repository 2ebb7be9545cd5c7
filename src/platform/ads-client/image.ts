// A creative's image, fetched as bytes within a byte cap and a time limit, checked for its pixel
// size, and shown from a blob address of exactly those bytes.

import { readBody, withTimeout } from './network';

/** The most bytes an image may have. */
export const kMaxImageBytes = 512 * 1024;
/** The most pixels an image may have on either side; a bigger one is never drawn. */
export const kMaxImageSide = 2048;

/** Blob addresses for fetched images. */
export interface ImageStore {
  create(blob: Blob): string;
  revoke(url: string): void;
  /** The pixel size of the image at `url`, read without drawing it; rejects when it is no image. */
  measure(url: string): Promise<{ width: number; height: number }>;
}

/** The browser's blob addresses, with an image element off the page to read the size. */
export function domImageStore(document: Document): ImageStore {
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
    measure: (url) =>
      new Promise((resolve, reject) => {
        // Never attached, so never painted: the browser reads the size from the image's header
        // and decodes the pixels only when an image is drawn.
        const probe = document.createElement('img');
        probe.addEventListener('load', () =>
          resolve({ width: probe.naturalWidth, height: probe.naturalHeight }),
        );
        probe.addEventListener('error', () => reject(new Error('Ad image does not decode')));
        probe.src = url;
      }),
  };
}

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
 * Rejects on a network or HTTP error, a body that is not an image, over `kMaxImageBytes` bytes or
 * over `kMaxImageSide` pixels on a side, or when `timeoutMs` passes first.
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
    // The type goes with the bytes: an SVG image shows only under its own type.
    const type = mediaType(response);
    if (!type.startsWith('image/'))
      throw new Error(`Ad image has the type ${JSON.stringify(type)}`);
    const chunks = await readBody(response, kMaxImageBytes, signal);
    const url = images.create(new Blob(chunks as BlobPart[], { type }));
    try {
      const { width, height } = await images.measure(url);
      signal.throwIfAborted();
      const fits = (side: number): boolean => side > 0 && side <= kMaxImageSide;
      if (!fits(width) || !fits(height)) throw new Error(`Ad image is ${width} x ${height} pixels`);
      return url;
    } catch (error) {
      images.revoke(url);
      throw error;
    }
  });
}
