// The in-page ads client: creatives fetched from the ad server, shown as DOM of our own.

import { createAd, safeReport, type Release, type Report, type Surface } from './ad';
import { createBannerSurface } from './banner';
import { fetchCreative, requestUrl, resolveServerUrl, type CreativeKind } from './creative';
import type { SurfaceDeps } from './dom';
import { blobImages, fetchImage, sharedImageFetches, type ImageStore } from './image';
import { createInterstitialSurface } from './interstitial';
import { connectPolicy } from './origins';
import { createPicture, type LoadedCreative } from './picture';
import { domSight, type PageSight } from './sight';
import type { Ad, AdListener, AdsClient, RefusalListener, TargetingProfile } from './types';

export interface DomAdsClientDeps {
  /** The ad server's address: absolute, or relative to the document's base address. */
  serverUrl: string;
  /**
   * The origins besides the page's own that the page's policy lets the game connect to (its
   * `connect-src`). A creative's image or impression address on any other is refused.
   */
  connectOrigins: readonly string[];
  fetch?: typeof fetch;
  document?: Document;
  /** Opens a creative's address; by default in a new tab with no opener and no referrer. */
  open?: (url: string) => void;
  /**
   * How long a load may take before it fails, counting only the time the device was awake; 5000 ms
   * by default.
   */
  timeoutMs?: number;
  /**
   * How long a creative's image may take once the creative is in, counted the same way; 10000 ms by
   * default.
   */
  imageTimeoutMs?: number;
  /** Hears what a listener or the page threw; by default it goes to the page's error reporting. */
  onError?: (error: unknown) => void;
  /** A clock in milliseconds; performance.now() by default. */
  now?: () => number;
  /** Blob addresses for creatives' images; the browser's by default. */
  images?: ImageStore;
  /** True when the game runs inside another page's frame; by default, when top is not self. */
  framed?: () => boolean;
  /** What the ads see of the page, for their impressions; the browser's by default. */
  sight?: PageSight;
  /** Requests an impression's address; by default a fetch that sends nothing of the player's. */
  ping?: (url: string) => void;
}

export const kDefaultTimeoutMs = 5000;
/**
 * The image's time limit. An image never holds its ad back, and joins it when it arrives, so it
 * may take longer than the creative.
 */
export const kImageTimeoutMs = 10_000;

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

/**
 * One GET to an impression's address: no cookies, no referrer, no headers of ours, past the HTTP
 * cache, and kept alive if the page is left. The answer is never read, and a failure is quiet.
 */
function pingWith(fetchFn: typeof fetch): (url: string) => void {
  return (url) => {
    try {
      fetchFn(url, {
        mode: 'no-cors',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // A fetch that throws at once is as quiet as one that fails.
    }
  };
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
  const images = deps.images ?? blobImages(document);
  const framed = deps.framed ?? (() => framedIn(document));
  const imageTimeoutMs = deps.imageTimeoutMs ?? kImageTimeoutMs;
  const sight = deps.sight ?? domSight(document);
  const ping = deps.ping ?? pingWith(fetchFn);
  const allows = connectPolicy(new URL(document.URL).origin, deps.connectOrigins);
  // The banner and the interstitial often show the same image, asked for at the same moment.
  const imageFetches = sharedImageFetches(fetchFn);
  let appId: string | null = null;

  const revoke = (src: string): void => {
    try {
      images.revoke(src);
    } catch (error) {
      onError(error);
    }
  };
  const release: Release = (creative, unseen) =>
    unseen ? creative.image?.abandon() : creative.image?.release();

  // The creative is loaded as soon as it is in; its image is fetched then and joins the ad when
  // it arrives. An image that fails its checks is left out and the creative shows without it.
  const request =
    (
      kind: CreativeKind,
      adUnitId: string,
      targeting: TargetingProfile,
      onRefused: RefusalListener,
    ) =>
    async (): Promise<LoadedCreative> => {
      // Inside another site's frame an ad could be overlaid and its clicks taken: none is shown.
      if (framed()) throw new Error('Ads are not shown inside another page’s frame');
      // Every request names the game, so that one ad server can serve several.
      if (appId === null) throw new Error('Ads client is not initialised');
      const server = resolveServerUrl(deps.serverUrl, document.baseURI);
      if (server === null) throw new Error(`Ad server address ${deps.serverUrl} is not http(s)`);
      const { image: address, ...creative } = await fetchCreative(
        requestUrl(server, kind, appId, adUnitId, targeting),
        server,
        { fetch: fetchFn, timeoutMs, allows, onRefused },
      );
      if (address === undefined) return creative;
      const giveUp = new AbortController();
      const fetching = fetchImage(address, {
        fetches: imageFetches,
        timeoutMs: imageTimeoutMs,
        images,
        signal: giveUp.signal,
      });
      return { ...creative, image: createPicture(fetching, revoke, () => giveUp.abort()) };
    };

  const build = (
    kind: CreativeKind,
    adUnitId: string,
    targeting: TargetingProfile,
    listener: AdListener,
    onRefused: RefusalListener | undefined,
    surface: (surfaceDeps: SurfaceDeps) => Surface,
  ): Ad => {
    const report: Report = safeReport(listener, onError);
    const refused: RefusalListener = (address) => {
      try {
        onRefused?.(address);
      } catch (error) {
        onError(error);
      }
    };
    const surfaceDeps: SurfaceDeps = { document, open, report, onError, now, release, sight, ping };
    return createAd(
      request(kind, adUnitId, targeting, refused),
      surface(surfaceDeps),
      report,
      onError,
      release,
    );
  };

  return {
    initialize(id) {
      if (appId === null) appId = id;
      else if (appId !== id) {
        throw new Error(
          `Ads client already initialised with ${JSON.stringify(appId)}, not ${JSON.stringify(id)}`,
        );
      }
    },
    // Full width is the one banner size: the strip spans the screen, whatever the size says.
    createBanner({ adUnitId, targeting, listener, onRefused }) {
      return build('banner', adUnitId, targeting, listener, onRefused, createBannerSurface);
    },
    createInterstitial({ adUnitId, targeting, listener, onRefused }) {
      return build(
        'interstitial',
        adUnitId,
        targeting,
        listener,
        onRefused,
        createInterstitialSurface,
      );
    },
  };
}
