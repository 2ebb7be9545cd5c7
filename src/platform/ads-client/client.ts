// The in-page ads client: creatives fetched from the ad server, shown as DOM of our own.

import { kAdUnitIdPattern, kAppIdPattern } from '../../settings';
import { createAd, safeReport, type Report, type Surface } from './ad';
import { createBannerSurface } from './banner';
import {
  fetchCreative,
  requestUrl,
  resolveServerUrl,
  type Creative,
  type CreativeKind,
} from './creative';
import type { SurfaceEnv } from './dom';
import { createInterstitialSurface } from './interstitial';
import type { Ad, AdListener, AdSize, AdsClient, TargetingProfile } from './types';

export function isAppId(id: string): boolean {
  return kAppIdPattern.test(id);
}

export function isAdUnitId(id: string): boolean {
  return kAdUnitIdPattern.test(id);
}

export interface DomAdsClientOptions {
  /** The ad server's address: absolute, or relative to the document's base address. */
  serverUrl: string;
  fetch?: typeof fetch;
  document?: Document;
  /** Opens a creative's address; by default in a new tab with no opener and no referrer. */
  open?: (url: string) => void;
  /** How long a load may take before it fails; 5000 ms by default. */
  timeoutMs?: number;
  /** Hears what a listener or the page threw; by default it goes to the page's error reporting. */
  onError?: (error: unknown) => void;
  /** A clock in milliseconds; performance.now() by default. */
  now?: () => number;
}

export const kDefaultTimeoutMs = 5000;

function requireId(id: string, valid: (id: string) => boolean, what: string): void {
  if (!valid(id)) throw new Error(`Malformed ${what}: ${JSON.stringify(id)}`);
}

function requireSize(size: AdSize): void {
  const positive = (n: number): boolean => Number.isFinite(n) && n > 0;
  if (size.type === 'fixed' && !(positive(size.width) && positive(size.height))) {
    throw new Error(`Malformed fixed ad size: ${size.width} x ${size.height}`);
  }
}

function reportToPage(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
}

export function createDomAdsClient(options: DomAdsClientOptions): AdsClient {
  const document = options.document ?? globalThis.document;
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const open =
    options.open ??
    ((url: string) => {
      document.defaultView?.open(url, '_blank', 'noopener,noreferrer');
    });
  const timeoutMs = options.timeoutMs ?? kDefaultTimeoutMs;
  const onError = options.onError ?? reportToPage;
  const now = options.now ?? (() => performance.now());
  let appId: string | null = null;

  const request = (kind: CreativeKind, adUnitId: string, targeting: TargetingProfile) => () => {
    const server = resolveServerUrl(options.serverUrl, document.baseURI);
    if (server === null) {
      return Promise.reject<Creative>(
        new Error(`Ad server address ${options.serverUrl} is not http(s)`),
      );
    }
    return fetchCreative(requestUrl(server, kind, adUnitId, targeting), server, {
      fetch: fetchFn,
      timeoutMs,
    });
  };

  const build = (
    kind: CreativeKind,
    adUnitId: string,
    targeting: TargetingProfile,
    listener: AdListener,
    surface: (env: SurfaceEnv) => Surface,
  ): Ad => {
    requireId(adUnitId, isAdUnitId, 'ad-unit identifier');
    const report: Report = safeReport(listener, onError);
    const env: SurfaceEnv = { document, open, report, onError, now };
    return createAd(request(kind, adUnitId, targeting), surface(env), report, onError);
  };

  return {
    initialize(id) {
      requireId(id, isAppId, 'application identifier');
      if (appId === null) appId = id;
      else if (appId !== id) {
        throw new Error(
          `Ads client already initialised with ${JSON.stringify(appId)}, not ${JSON.stringify(id)}`,
        );
      }
    },
    createBanner({ adUnitId, targeting, size, listener }) {
      return build('banner', adUnitId, targeting, listener, (env) => {
        requireSize(size);
        return createBannerSurface(env, size);
      });
    },
    createInterstitial({ adUnitId, targeting, listener }) {
      return build('interstitial', adUnitId, targeting, listener, createInterstitialSurface);
    },
  };
}
