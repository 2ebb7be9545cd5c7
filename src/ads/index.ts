import { config } from '../config';
import { createDomAdsClient } from '../platform/ads-client';
import { createAdPlacements } from './AdPlacements';

/** The game's one set of placements, on the in-page ads client and the console. */
const placements = createAdPlacements({
  client: () => createDomAdsClient({ serverUrl: config.adServerUrl }),
  settings: config,
});

export const initialiseAds = (): void => placements.initialiseAds();
export const placeBanner = (): void => placements.placeBanner();
export const placeInterstitial = (): void => placements.placeInterstitial();
export const playStarted = (): void => placements.playStarted();
