// The game's own decisions about ads: identifiers, targeting, size, positions, moments and the log
// line per event. The ads client does the rest.

import {
  kFullWidthBanner,
  type Ad,
  type AdEventName,
  type AdsClient,
  type TargetingProfile,
} from '../platform/ads-client';
import type { Settings } from '../settings';
import { kBannerPlacement, kInterstitialPlacement } from './placements';

export { kBannerPlacement, kInterstitialPlacement } from './placements';

export const kKeywords: readonly string[] = Object.freeze([
  'games',
  'mind',
  'tictactoe',
  'trick',
  'brain',
]);

export type AdSettings = Pick<
  Settings,
  'adsAppId' | 'adsBannerUnitId' | 'adsInterstitialUnitId' | 'adsContentUrl'
>;

export interface AdPlacementsDeps {
  /** The ads client, or how to make it; made on first use and kept. */
  client: AdsClient | (() => AdsClient);
  settings: AdSettings;
  /** Writes one console line. */
  log?: (line: string) => void;
  /** The current local date and time. */
  now?: () => Date;
}

export interface AdPlacements {
  /** Initialises the ads client with the application identifier; every call does it again. */
  initialiseAds(): void;
  /** Loads the one banner and at once shows it at the bottom, lifted 60 px. */
  placeBanner(): void;
  /** Loads the one interstitial and at once shows it full screen; once per game. */
  placeInterstitial(): void;
  /** The targeting both ads share, made on first use. */
  targetingProfile(): TargetingProfile;
}

export function createAdPlacements(deps: AdPlacementsDeps): AdPlacements {
  const { settings } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? (() => new Date());
  let client: AdsClient | null = null;
  let profile: TargetingProfile | null = null;
  let bannerAd: Ad | null = null;
  let interstitialAd: Ad | null = null;

  const adsClient = (): AdsClient => {
    client ??= typeof deps.client === 'function' ? deps.client() : deps.client;
    return client;
  };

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

  const banner = (): Ad => {
    bannerAd ??= adsClient().createBanner({
      adUnitId: settings.adsBannerUnitId,
      size: kFullWidthBanner,
      targeting: targetingProfile(),
      listener: logger('BannerAd'),
    });
    return bannerAd;
  };

  const interstitial = (): Ad => {
    interstitialAd ??= adsClient().createInterstitial({
      adUnitId: settings.adsInterstitialUnitId,
      targeting: targetingProfile(),
      listener: logger('InterstitialAd'),
    });
    return interstitialAd;
  };

  return {
    initialiseAds() {
      adsClient().initialize(settings.adsAppId);
    },
    placeBanner() {
      const ad = banner();
      ad.load();
      ad.show(kBannerPlacement);
    },
    placeInterstitial() {
      const ad = interstitial();
      ad.load();
      ad.show(kInterstitialPlacement);
    },
    targetingProfile,
  };
}
