export type {
  Ad,
  AdEventName,
  AdListener,
  AdsClient,
  BannerOptions,
  InterstitialOptions,
  RefusedAddress,
  ShowOptions,
  TargetingProfile,
} from './types';
export { kFullWidthBanner } from './types';
export { createDomAdsClient, type DomAdsClientDeps } from './client';
