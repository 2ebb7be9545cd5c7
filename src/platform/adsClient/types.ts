// The ads client's vocabulary: events, sizes, placement, targeting and the ad objects.

export const kAdEventNames = [
  'loaded',
  'failedToLoad',
  'clicked',
  'impression',
  'opened',
  'leftApplication',
  'closed',
] as const;
/** What an ad object tells its listener, by these names. */
export type AdEventName = (typeof kAdEventNames)[number];
export type AdListener = (event: AdEventName) => void;

/** A banner's size. The one type, 'fullWidth', spans the screen whatever width and height say. */
export interface AdSize {
  width: number;
  height: number;
  type: 'fullWidth';
}
/** The full-width banner: no width or height of its own. */
export const kFullWidthBanner: AdSize = Object.freeze({ width: 0, height: 0, type: 'fullWidth' });
/** The height in CSS px of a full-width banner strip. */
export const kBannerHeight = 50;

type Anchor = 'top' | 'bottom';
export interface ShowOptions {
  /** The screen edge the ad sits against. */
  anchor: Anchor;
  /** The distance in CSS px between that edge and the ad. */
  anchorOffset: number;
  /** How far in CSS px the ad is moved right of the screen's centre (left when negative). */
  horizontalCenterOffset: number;
}

type Gender = 'male' | 'female' | 'unknown';
/** What the ad request tells the ad network about the audience and the content beside the ad. */
export interface TargetingProfile {
  keywords: readonly string[];
  /** The address of the content the ad is shown beside. */
  contentUrl: string;
  birthday: Date;
  gender: Gender;
  designedForFamilies: boolean;
  childDirected: boolean;
  testDevices: readonly string[];
}

/** One ad placement. Neither operation waits: results arrive through the listener. */
export interface Ad {
  /** Asks for a creative; reports `loaded` or `failedToLoad`. A load already under way is reused. */
  load(): void;
  /** Puts the loaded creative on screen; asked during a load, it is done once the load succeeds. */
  show(options: ShowOptions): void;
  /** Drops a show still waiting for its load; what is already on screen stays. */
  cancelShow(): void;
}

/**
 * A creative's address that the ads client refused as it read the creative, since the page's
 * policy would block the request: its origin is not one the game may connect to.
 */
export interface RefusedAddress {
  field: 'image' | 'impression';
  /** The address as resolved. */
  address: string;
}
/** Hears each address refused for an ad; a refused image goes, a refused impression fails the load. */
export type RefusalListener = (refused: RefusedAddress) => void;

export interface BannerOptions {
  /** An ad-unit identifier, of the form the build checks its settings' identifiers to. */
  adUnitId: string;
  targeting: TargetingProfile;
  size: AdSize;
  listener: AdListener;
  onRefused?: RefusalListener;
}

export interface InterstitialOptions {
  /** An ad-unit identifier, of the form the build checks its settings' identifiers to. */
  adUnitId: string;
  targeting: TargetingProfile;
  listener: AdListener;
  onRefused?: RefusalListener;
}

export interface AdsClient {
  /**
   * Records the application identifier; again with the same one changes nothing. The game's
   * identifiers come from its build settings, which the build has checked, so they are not
   * checked again here.
   */
  initialize(appId: string): void;
  createBanner(options: BannerOptions): Ad;
  createInterstitial(options: InterstitialOptions): Ad;
}
