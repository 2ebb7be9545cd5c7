// The in-page ads client: creatives fetched from the ad server, shown as DOM of our own.

import { kAdUnitIdPattern, kAppIdPattern } from '../../settings';
import { createAd, safeReport, type Release, type Report, type Surface } from './ad';
import { createBannerSurface } from './banner';
import {
  fetchCreative,
  requestUrl,
  resolveServerUrl,
  type Creative,
  type CreativeKind,
} from './creative';
import type { SurfaceDeps } from './dom';
import { fetchImage, kBlobImages, type ImageStore } from './image';
import { createInterstitialSurface } from './interstitial';
import type { Ad, AdListener, AdsClient, TargetingProfile } from './types';

function isAppId(id: string): boolean {
  return kAppIdPattern.test(id);
}

function isAdUnitId(id: string): boolean {
  return kAdUnitIdPattern.test(id);
}

export interface DomAdsClientDeps {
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
  /** Blob addresses for creatives' images; the browser's by default. */
  images?: ImageStore;
  /** True when the game runs inside another page's frame; by default, when top is not self. */
  framed?: () => boolean;
}

export const kDefaultTimeoutMs = 5000;

function requireId(id: string, valid: (id: string) => boolean, what: string): void {
  if (!valid(id)) throw new Error(`Malformed ${what}: ${JSON.stringify(id)}`);
}

function framedIn(document: Document): boolean {
  const view = document.defaultView;
  try {
    return view !== null && view.top !== view.self;
  } catch {
    return true;
  }
}

function reportToPage(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
}

export function createDomAdsClient(deps: DomAdsClientDeps): AdsClient {
  const document = deps.document ?? globalThis.document;
  const fetchFn: typeof fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const open =
    deps.open ??
    ((url: string) => {
      document.defaultView?.open(url, '_blank', 'noopener,noreferrer');
    });
  const timeoutMs = deps.timeoutMs ?? kDefaultTimeoutMs;
  const onError = deps.onError ?? reportToPage;
  const now = deps.now ?? (() => performance.now());
  const images = deps.images ?? kBlobImages;
  const framed = deps.framed ?? (() => framedIn(document));
  let appId: string | null = null;

  const release: Release = (creative) => {
    if (creative.image === undefined) return;
    try {
      images.revoke(creative.image);
    } catch (error) {
      onError(error);
    }
  };

  // The creative, then its image: an image that fails its checks is left out and the creative
  // shows without it.
  const request =
    (kind: CreativeKind, adUnitId: string, targeting: TargetingProfile) =>
    async (): Promise<Creative> => {
      // Inside another site's frame an ad could be overlaid and its clicks taken: none is shown.
      if (framed()) throw new Error('Ads are not shown inside another page’s frame');
      const server = resolveServerUrl(deps.serverUrl, document.baseURI);
      if (server === null) throw new Error(`Ad server address ${deps.serverUrl} is not http(s)`);
      const limits = { fetch: fetchFn, timeoutMs };
      const creative = await fetchCreative(
        requestUrl(server, kind, adUnitId, targeting),
        server,
        limits,
      );
      if (creative.image === undefined) return creative;
      const { image: address, ...rest } = creative;
      const image = await fetchImage(address, { ...limits, images }).catch(() => null);
      return image === null ? rest : { ...rest, image };
    };

  const build = (
    kind: CreativeKind,
    adUnitId: string,
    targeting: TargetingProfile,
    listener: AdListener,
    surface: (surfaceDeps: SurfaceDeps) => Surface,
  ): Ad => {
    requireId(adUnitId, isAdUnitId, 'ad-unit identifier');
    const report: Report = safeReport(listener, onError);
    const surfaceDeps: SurfaceDeps = { document, open, report, onError, now, release };
    return createAd(
      request(kind, adUnitId, targeting),
      surface(surfaceDeps),
      report,
      onError,
      release,
    );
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
    // Full width is the one banner size: the strip spans the screen, whatever the size says.
    createBanner({ adUnitId, targeting, listener }) {
      return build('banner', adUnitId, targeting, listener, createBannerSurface);
    },
    createInterstitial({ adUnitId, targeting, listener }) {
      return build('interstitial', adUnitId, targeting, listener, createInterstitialSurface);
    },
  };
}
