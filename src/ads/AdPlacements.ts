// The game's own decisions about ads: identifiers, targeting, size, positions, moments and the log
// line per event. The ads client does the rest.

import {
  kFullWidthBanner,
  type Ad,
  type AdEventName,
  type AdsClient,
  type RefusedAddress,
  type TargetingProfile,
} from '../platform/adsClient';
import type { Settings } from '../settings';
import { kBannerPlacement, kInterstitialPlacement } from './placements';

const kKeywords: readonly string[] = Object.freeze([
  'games',
  'mind',
  'tictactoe',
  'trick',
  'brain',
]);

/** How long after a banner load began a banner that failed to load may be asked for again. */
export const kBannerRetryMs = 60_000;

type AdSettings = Pick<
  Settings,
  'adsAppId' | 'adsBannerUnitId' | 'adsInterstitialUnitId' | 'adsContentUrl'
>;

export interface AdPlacementsDeps {
  client: AdsClient;
  settings: AdSettings;
  /** Writes one console line. */
  log?: (line: string) => void;
  /** The current local date and time. */
  now?: () => Date;
  /** A clock in milliseconds, for the banner's retries; performance.now() by default. */
  clockMs?: () => number;
}

export interface AdPlacements {
  /** Initialises the ads client with the application identifier; every call does it again. */
  initialiseAds(): void;
  /** Loads the one banner and at once shows it at the bottom, lifted 60 px. */
  placeBanner(): void;
  /**
   * The start of a game: loads the one interstitial and at once shows it full screen. A banner
   * that failed to load is asked for again here, at most once every `kBannerRetryMs`.
   */
  placeInterstitial(): void;
  /**
   * The player has placed an X in the current game: an interstitial still waiting for its creative
   * is not shown in this game any more, so that it never covers a game in play.
   */
  playStarted(): void;
  /** The targeting both ads share, made on first use. */
  targetingProfile(): TargetingProfile;
}

export function createAdPlacements(deps: AdPlacementsDeps): AdPlacements {
  const { client, settings } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? (() => new Date());
  const clockMs = deps.clockMs ?? (() => performance.now());
  let profile: TargetingProfile | null = null;
  let bannerAd: Ad | null = null;
  let interstitialAd: Ad | null = null;
  let bannerFailed = false;
  let bannerAskedAt = 0;

  const targetingProfile = (): TargetingProfile => {
    profile ??= Object.freeze({
      keywords: kKeywords,
      contentUrl: settings.adsContentUrl,
      birthday: now(),
      gender: 'male',
      designedForFamilies: false,
      childDirected: false,
      testDevices: Object.freeze([]),
    });
    return profile;
  };

  const logger =
    (name: string) =>
    (event: AdEventName): void =>
      log(`${name} event is ${event}`);
  // The one line of our own besides the events: an address the ads client refused, which the page's
  // policy would have blocked, so that the publisher sees what was dropped and why.
  const refusalLogger =
    (name: string) =>
    ({ field, address }: RefusedAddress): void =>
      log(
        `${name} refused the ${field} address ${address}: its origin is not one the page’s policy lets the game connect to`,
      );

  const bannerLog = logger('BannerAd');
  const banner = (): Ad => {
    bannerAd ??= client.createBanner({
      adUnitId: settings.adsBannerUnitId,
      size: kFullWidthBanner,
      targeting: targetingProfile(),
      listener: (event) => {
        if (event === 'failedToLoad') bannerFailed = true;
        else if (event === 'loaded') bannerFailed = false;
        bannerLog(event);
      },
      onRefused: refusalLogger('BannerAd'),
    });
    return bannerAd;
  };

  const loadBanner = (): void => {
    const ad = banner();
    bannerFailed = false;
    bannerAskedAt = clockMs();
    ad.load();
    ad.show(kBannerPlacement);
  };

  const interstitial = (): Ad => {
    interstitialAd ??= client.createInterstitial({
      adUnitId: settings.adsInterstitialUnitId,
      targeting: targetingProfile(),
      listener: logger('InterstitialAd'),
      onRefused: refusalLogger('InterstitialAd'),
    });
    return interstitialAd;
  };

  return {
    initialiseAds() {
      client.initialize(settings.adsAppId);
    },
    placeBanner: loadBanner,
    placeInterstitial() {
      const ad = interstitial();
      ad.load();
      ad.show(kInterstitialPlacement);
      if (bannerFailed && clockMs() - bannerAskedAt >= kBannerRetryMs) loadBanner();
    },
    playStarted() {
      interstitialAd?.cancelShow();
    },
    targetingProfile,
  };
}
