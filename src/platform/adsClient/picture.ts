// A creative's image on its way. It is fetched once the creative is in and joins the ad when it
// arrives, so that a slow image never holds the ad back.

import type { Creative } from './contract';

/** The image of a loaded creative. */
export interface Picture {
  /** The blob address of the checked image once it is in; null once it failed; undefined before. */
  readonly src: string | null | undefined;
  /** Calls `fill` with the blob address when the image is in: at once if it already is. */
  whenIn(fill: (src: string) => void): void;
  /** Frees the image: its blob address now, or as soon as it arrives; `fill` is not called then. */
  release(): void;
  /** Frees the image as `release` does, and aborts its fetch if it is still on its way. */
  abandon(): void;
}

/** A creative ready to show; its image, if it has one, may still be on its way. */
export interface LoadedCreative extends Omit<Creative, 'image'> {
  image?: Picture;
}

/**
 * The image that `fetching` brings as a blob address; `revoke` frees one, and `abort` gives up the
 * fetch.
 */
export function createPicture(
  fetching: Promise<string>,
  revoke: (src: string) => void,
  abort: () => void = () => undefined,
): Picture {
  let src: string | null | undefined;
  let released = false;
  let fill: ((src: string) => void) | null = null;
  fetching.then(
    (address) => {
      if (released) {
        revoke(address);
        return;
      }
      src = address;
      fill?.(address);
      fill = null;
    },
    () => {
      src = null;
      fill = null;
    },
  );
  return {
    get src() {
      return src;
    },
    whenIn(callback) {
      if (released) return;
      if (typeof src === 'string') callback(src);
      else if (src === undefined) fill = callback;
    },
    release() {
      if (released) return;
      released = true;
      fill = null;
      if (typeof src === 'string') revoke(src);
    },
    abandon() {
      if (src === undefined) abort();
      this.release();
    },
  };
}
