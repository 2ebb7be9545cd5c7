// The build settings: their names, defaults and the checks that make a malformed value fail the
// build. Pure, so that both the build (vite.config.ts) and the game (config.ts) use the same rules.

import { closestMatch } from 'leven';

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

const kSettingNames = [
  'VITE_ADS_APP_ID',
  'VITE_ADS_BANNER_UNIT_ID',
  'VITE_ADS_INTERSTITIAL_UNIT_ID',
  'VITE_ADS_CONTENT_URL',
  'VITE_AD_SERVER_URL',
  'VITE_ANALYTICS_URL',
] as const;
export type SettingName = (typeof kSettingNames)[number];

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
    /** The setting's name: one of ours, or the unknown name the build was given. */
    readonly setting: string,
    detail: string,
  ) {
    super(`Build setting ${setting} ${detail}`);
    this.name = 'SettingError';
  }
}

export function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * A host as a Content-Security-Policy source can name it: labels of letters, digits and hyphens
 * joined by dots (an IPv4 address is one). The URL parser lets through ";", ",", "'" and "*",
 * which would split or widen the policy.
 */
const kHostPattern = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/** What can be wrong with an address; the game itself only asks whether anything is. */
type AddressFault = 'scheme' | 'form' | 'credentials' | 'host';

/**
 * What is wrong with `text` as an absolute http(s) address, or undefined when nothing is. The
 * "//" is required: a page resolves "http:host/" against its own address, as a path on its own
 * origin, although the URL parser alone reads it as "http://host/".
 */
function addressFault(text: string): AddressFault | undefined {
  if (!/^https?:\/\//i.test(text)) return 'scheme';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'form';
  }
  if (url.username || url.password) return 'credentials';
  if (!kHostPattern.test(url.hostname)) return 'host';
  return undefined;
}

/** The build's words for `fault` in `text`. */
function describeFault(text: string, fault: AddressFault): string {
  // An address with an "@" may hold a password, which is kept out of the build's log.
  const shown = text.includes('@') ? 'the address' : JSON.stringify(text);
  switch (fault) {
    case 'scheme':
      return `${shown} does not begin with "http://" or "https://"`;
    case 'form':
      return `${shown} is not a well-formed address`;
    case 'credentials':
      return `${shown} holds a user name or password`;
    case 'host':
      return `${shown} has the host ${JSON.stringify(new URL(text).hostname)}, but a host holds only letters, digits, "-" and "."`;
  }
}

/**
 * True for an absolute http(s) address written with "//", whose host holds only letters, digits,
 * "-" and ".", and which holds no user name or password.
 */
export function isHttpUrl(text: string): boolean {
  return addressFault(text) === undefined;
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
 * Checks an address setting and returns it in the parser's normal form, which the page and the
 * Content-Security-Policy then both read alike. `sameOrigin` also allows a path on the game's own
 * origin, kept as written.
 */
function checkAddress(name: SettingName, value: string, sameOrigin = false): string {
  if (sameOrigin && isSameOriginPath(value)) return value;
  const fault = addressFault(value);
  if (fault === undefined) return new URL(value).href;
  const what = sameOrigin
    ? 'an http(s) address or a path on the game’s own origin'
    : 'an http(s) address';
  throw new SettingError(name, `is malformed: ${describeFault(value, fault)}; it must be ${what}`);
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
    adsContentUrl: checkAddress('VITE_ADS_CONTENT_URL', content),
    adServerUrl: checkAddress('VITE_AD_SERVER_URL', adServer, true),
    analyticsUrl: analytics === '' ? '' : checkAddress('VITE_ANALYTICS_URL', analytics, true),
  };
}

/**
 * Names under the VITE_ prefix that Vite reads itself (it sets VITE_USER_NODE_ENV from a .env
 * file's NODE_ENV). They are not the game's settings, and pass the name check.
 */
const kToolNames: readonly string[] = [
  'VITE_USER_NODE_ENV',
  'VITE_DEBUG_FILTER',
  'VITE_DEPRECATION_TRACE',
  'VITE_CONFIG_NATIVE_IGNORE_WARNING',
];

/**
 * Reads the settings as the build does: every VITE_ name in `env` must be one of ours, since a
 * misspelt one would be ignored and the release would ship the default. Throws a SettingError
 * naming the unknown name and the closest of ours, or the first malformed setting.
 */
export function readBuildSettings(env: Partial<Record<string, string | undefined>>): Settings {
  const known: readonly string[] = kSettingNames;
  for (const name of Object.keys(env)) {
    if (name.startsWith('VITE_') && !known.includes(name) && !kToolNames.includes(name)) {
      const closest = closestMatch(name, kSettingNames) ?? kSettingNames[0];
      throw new SettingError(name, `is not one of the game’s settings: did you mean ${closest}?`);
    }
  }
  return readSettings(env);
}
