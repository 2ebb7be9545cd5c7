import type { ShowOptions } from '../platform/adsClient/types.ts';

/** The banner's place: against the bottom edge, 60 px above it, centred. */
export const kBannerPlacement: ShowOptions = Object.freeze({
  anchor: 'bottom',
  anchorOffset: 60.0,
  horizontalCenterOffset: 0.0,
});

/** The interstitial's place: the whole screen, from the top. */
export const kInterstitialPlacement: ShowOptions = Object.freeze({
  anchor: 'top',
  anchorOffset: 0.0,
  horizontalCenterOffset: 0.0,
});
