// What a creative and its image must be, wherever they are checked: the game checks every answer
// of an ad server with these rules, and the publisher's server checks its creatives with the same
// ones before it serves them. No fetching here: the rules alone, which the server takes.

import { isHttp } from '../../settings.ts';

/** A checked creative: plain texts and absolute http(s) addresses. */
export interface Creative {
  /** A short headline, shown above the text where there is room. */
  title?: string;
  text: string;
  /** The image's absolute http(s) address; it is fetched once the creative is in. */
  image?: string;
  /** The absolute http(s) address a click opens. */
  url: string;
  /** The absolute http(s) address told once the ad's impression counts. */
  impression?: string;
}

/** The most bytes an image may have. */
export const kMaxImageBytes = 512 * 1024;
/** The most pixels an image may have on either side; a bigger one is never drawn. */
export const kMaxImageSide = 2048;

const kMaxTitleLength = 100;
const kMaxTextLength = 300;
const kMaxUrlLength = 2_048;

/** A text that shows nothing: only spaces, controls, format characters and combining marks. */
const kInvisible = /^[\s\p{Cc}\p{Cf}\p{M}]*$/u;
/** An address of nothing but spaces and controls, which would resolve to the server's directory. */
const kBlank = /^[\s\p{Cc}]*$/u;

function text(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return !kInvisible.test(trimmed) && trimmed.length <= maxLength ? trimmed : null;
}

/** `value` resolved against `base`, when that is an http(s) address within the length limit. */
function httpAddress(value: unknown, base: URL): string | null {
  if (typeof value !== 'string' || kBlank.test(value)) return null;
  try {
    const url = new URL(value, base);
    return isHttp(url) && url.href.length <= kMaxUrlLength ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Checks parsed JSON as a creative; relative addresses resolve against `base`. Null for anything
 * else: a creative with one bad field is refused whole.
 */
export function parseCreative(data: unknown, base: URL): Creative | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const fields = data as Record<string, unknown>;
  const body = text(fields.text, kMaxTextLength);
  const url = httpAddress(fields.url, base);
  if (body === null || url === null) return null;
  const creative: Creative = { text: body, url };
  if (fields.title !== undefined) {
    const title = text(fields.title, kMaxTitleLength);
    if (title === null) return null;
    creative.title = title;
  }
  if (fields.image !== undefined) {
    const image = httpAddress(fields.image, base);
    if (image === null) return null;
    creative.image = image;
  }
  if (fields.impression !== undefined) {
    const impression = httpAddress(fields.impression, base);
    if (impression === null) return null;
    creative.impression = impression;
  }
  return creative;
}
