// The build settings: their names, defaults and the checks that make a malformed value fail the
// build. Pure, so that both the build (vite.config.ts) and the game (config.ts) use the same rules.

/**
 * Our ad server's identifiers, for the application and for each ad unit alike: 1 to 64 letters,
 * digits and "-_.~/", beginning with a letter or a digit.
 */
const kAdIdentifierPattern = /^[A-Za-z0-9][A-Za-z0-9._~/-]{0,63}$/;
/** An application identifier, such as "tic-tac-toe-house". */
export const kAppIdPattern = kAdIdentifierPattern;
/** An ad-unit identifier, such as "tic-tac-toe-house/banner". */
export const kAdUnitIdPattern = kAdIdentifierPattern;

export interface Settings {
  adsAppId: string;
  adsBannerUnitId: string;
  adsInterstitialUnitId: string;
  /** The address of the content the ads are shown beside, told to the ad network. */
  adsContentUrl: string;
  /** Where the ads client asks for creatives; a path on the game's own origin or an http(s) address. */
  adServerUrl: string;
  /**
   * Where screen views are sent: an http(s) address or a path on the game's own origin; empty
   * means they are kept in memory and never sent.
   */
  analyticsUrl: string;
}

export type SettingName =
  | 'VITE_ADS_APP_ID'
  | 'VITE_ADS_BANNER_UNIT_ID'
  | 'VITE_ADS_INTERSTITIAL_UNIT_ID'
  | 'VITE_ADS_CONTENT_URL'
  | 'VITE_AD_SERVER_URL'
  | 'VITE_ANALYTICS_URL';

export const kSettingNames: readonly SettingName[] = [
  'VITE_ADS_APP_ID',
  'VITE_ADS_BANNER_UNIT_ID',
  'VITE_ADS_INTERSTITIAL_UNIT_ID',
  'VITE_ADS_CONTENT_URL',
  'VITE_AD_SERVER_URL',
  'VITE_ANALYTICS_URL',
];

/** Defaults that build and play: the identifiers and the server of this game's house ads. */
export const kDefaults: Record<SettingName, string> = {
  VITE_ADS_APP_ID: 'tic-tac-toe-house',
  VITE_ADS_BANNER_UNIT_ID: 'tic-tac-toe-house/banner',
  VITE_ADS_INTERSTITIAL_UNIT_ID: 'tic-tac-toe-house/interstitial',
  VITE_ADS_CONTENT_URL: 'https://example.com/games/tic-tac-toe',
  VITE_AD_SERVER_URL: '/ads/',
  VITE_ANALYTICS_URL: '',
};

export class SettingError extends Error {
  constructor(
    readonly setting: SettingName,
    detail: string,
  ) {
    super(`Build setting ${setting} ${detail}`);
    this.name = 'SettingError';
  }
}

/** True for an address whose scheme is http: or https:. */
export function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** True for an absolute http: or https: address. */
export function isHttpUrl(text: string): boolean {
  try {
    return isHttp(new URL(text));
  } catch {
    return false;
  }
}

/** True for a path on the game's own origin, such as "/ads/"; "//host/…" names another origin. */
export function isSameOriginPath(text: string): boolean {
  return /^\/(?!\/)[^\s\\]*$/.test(text);
}

function check(name: SettingName, value: string, ok: boolean, form: string): string {
  if (!ok) throw new SettingError(name, `is malformed: ${JSON.stringify(value)} is not ${form}`);
  return value;
}

/**
 * Reads every setting from `env` (unset or empty means the default, except the collector address,
 * whose empty value means "no collector") and checks its form. Throws a SettingError naming the
 * first malformed setting.
 */
export function readSettings(env: Partial<Record<string, string | undefined>>): Settings {
  const get = (name: SettingName): string => {
    const value = env[name]?.trim();
    return value ? value : kDefaults[name];
  };
  const appId = get('VITE_ADS_APP_ID');
  const banner = get('VITE_ADS_BANNER_UNIT_ID');
  const interstitial = get('VITE_ADS_INTERSTITIAL_UNIT_ID');
  const content = get('VITE_ADS_CONTENT_URL');
  const adServer = get('VITE_AD_SERVER_URL');
  const analytics = env.VITE_ANALYTICS_URL?.trim() ?? '';
  return {
    adsAppId: check(
      'VITE_ADS_APP_ID',
      appId,
      kAppIdPattern.test(appId),
      'an application identifier',
    ),
    adsBannerUnitId: check(
      'VITE_ADS_BANNER_UNIT_ID',
      banner,
      kAdUnitIdPattern.test(banner),
      'an ad-unit identifier',
    ),
    adsInterstitialUnitId: check(
      'VITE_ADS_INTERSTITIAL_UNIT_ID',
      interstitial,
      kAdUnitIdPattern.test(interstitial),
      'an ad-unit identifier',
    ),
    adsContentUrl: check('VITE_ADS_CONTENT_URL', content, isHttpUrl(content), 'an http(s) address'),
    adServerUrl: check(
      'VITE_AD_SERVER_URL',
      adServer,
      isHttpUrl(adServer) || isSameOriginPath(adServer),
      'an http(s) address or a path on the game’s own origin',
    ),
    analyticsUrl: check(
      'VITE_ANALYTICS_URL',
      analytics,
      analytics === '' || isHttpUrl(analytics) || isSameOriginPath(analytics),
      'empty, an http(s) address or a path on the game’s own origin',
    ),
  };
}
