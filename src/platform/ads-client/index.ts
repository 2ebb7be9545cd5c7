export type {
  Ad,
  AdEventName,
  AdListener,
  AdSize,
  AdSizeType,
  AdsClient,
  Anchor,
  BannerOptions,
  Gender,
  InterstitialOptions,
  ShowOptions,
  TargetingProfile,
} from './types';
export { kAdEventNames, kBannerHeight, kFullWidthBanner } from './types';
export type { Creative } from './creative';
export {
  createDomAdsClient,
  isAdUnitId,
  isAppId,
  kDefaultTimeoutMs,
  type DomAdsClientOptions,
} from './client';
