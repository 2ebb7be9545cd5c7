// A creative is what the ad server sends for one ad. It comes from the network, so it is checked
// field by field and only ever used as text and as http(s) addresses.

import { isHttp } from '../../settings.ts';
import { parseCreative, type Creative } from './contract.ts';
import { readBody } from './network.ts';
import { withTimeout } from '../timeLimit.ts';
import type { ConnectPolicy } from './origins';
import type { RefusalListener, RefusedAddress, TargetingProfile } from './types';

export type CreativeKind = 'banner' | 'interstitial';

/** The most bytes a creative's answer may have. */
export const kMaxBodyBytes = 16_384;

/** The ad server's address as an absolute http(s) directory address, or null when it is not one. */
export function resolveServerUrl(serverUrl: string, baseUri: string): URL | null {
  try {
    const url = new URL(serverUrl, baseUri);
    if (!isHttp(url)) return null;
    // A directory address, so that creative names and relative addresses resolve inside it.
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return url;
  } catch {
    return null;
  }
}

/**
 * The address of one ad request: the creative's kind, with the application, the ad unit and the
 * targeting as query.
 */
export function requestUrl(
  server: URL,
  kind: CreativeKind,
  appId: string,
  adUnitId: string,
  targeting: TargetingProfile,
): URL {
  const url = new URL(`${kind}.json`, server);
  url.search = new URLSearchParams({
    app: appId,
    unit: adUnitId,
    keywords: targeting.keywords.join(','),
    content: targeting.contentUrl,
  }).toString();
  return url;
}

/** A creative held to the page's policy, and the address refused for it, if any. */
export interface PolicyCheck {
  /** The creative, less a refused image; null when its impression address was refused. */
  creative: Creative | null;
  refused?: RefusedAddress;
}

/**
 * Holds a checked creative to the page's policy, so that the game never asks for what the browser
 * would block (a policy error on the console, and a report lost without a word). An impression
 * address on an origin the policy does not let the game connect to fails the creative, as a bad
 * `url` does; an image on one goes, and the ad shows without it. Only the first address is held
 * to it: a redirect is the server's, within the origins the policy allows.
 */
export function keepToPolicy(creative: Creative, allows: ConnectPolicy): PolicyCheck {
  const { image, impression } = creative;
  if (impression !== undefined && !allows(new URL(impression)))
    return { creative: null, refused: { field: 'impression', address: impression } };
  if (image !== undefined && !allows(new URL(image))) {
    const kept = { ...creative };
    delete kept.image;
    return { creative: kept, refused: { field: 'image', address: image } };
  }
  return { creative };
}

export interface FetchCreativeDeps {
  fetch: typeof fetch;
  timeoutMs: number;
  /** The page's policy, which the creative's image and impression addresses are held to. */
  allows: ConnectPolicy;
  /** Hears an address refused by the policy; by default nobody does. */
  onRefused?: RefusalListener;
}

function utf8(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
}

/**
 * Fetches and checks one creative, and holds it to the page's policy (`keepToPolicy`). Rejects on
 * a network error, an HTTP error, a body over `kMaxBodyBytes` or that is not a creative, an
 * impression address the policy would block, or when `timeoutMs` of the device's awake time passes
 * first, body included (the request is then aborted).
 */
export function fetchCreative(
  url: URL,
  base: URL,
  { fetch: fetchFn, timeoutMs, allows, onRefused }: FetchCreativeDeps,
): Promise<Creative> {
  // A load under way as the phone sleeps is not failed for the time it slept: it goes on as the
  // phone wakes, and the ad can still show in the game it was asked for.
  return withTimeout(
    timeoutMs,
    undefined,
    async (signal) => {
      // Never from the browser's HTTP cache, and never revalidated: a validator the server once set
      // (an ETag) would come back with every later request and mark the device.
      const response = await fetchFn(url.href, { signal, credentials: 'omit', cache: 'no-store' });
      if (!response.ok) throw new Error(`Ad request failed with HTTP ${response.status}`);
      const body = utf8(await readBody(response, kMaxBodyBytes, signal));
      const parsed = parseCreative(JSON.parse(body), base);
      if (parsed === null) throw new Error('Ad response is not a creative');
      const { creative, refused } = keepToPolicy(parsed, allows);
      if (refused !== undefined) onRefused?.(refused);
      if (creative === null) throw new Error('Ad impression address is outside the page’s policy');
      return creative;
    },
    { awakeOnly: true },
  );
}
