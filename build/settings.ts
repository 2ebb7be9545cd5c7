// Reading the build settings: their names, their defaults, and the checks that make a malformed
// value stop the build with a message naming it. The game carries only the checked values
// (src/config.ts) and the address check it runs itself (src/settings.ts).

import { closestMatch } from 'leven';
import {
  addressFault,
  isSameOriginPath,
  kAdUnitIdPattern,
  kAnalyticsStorages,
  kAppIdPattern,
  kMaxAddressLength,
  kMaxHostLength,
  strayCharacter,
  type AddressFault,
  type AnalyticsStorage,
  type Settings,
} from '../src/settings.ts';

const kSettingNames = [
  'VITE_ADS_APP_ID',
  'VITE_ADS_BANNER_UNIT_ID',
  'VITE_ADS_INTERSTITIAL_UNIT_ID',
  'VITE_ADS_CONTENT_URL',
  'VITE_AD_SERVER_URL',
  'VITE_ANALYTICS_URL',
  'VITE_ANALYTICS_STORAGE',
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
  VITE_ANALYTICS_STORAGE: 'device',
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

/** A character as the build's messages show it: quoted, with its code point when not ASCII. */
function showCharacter(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  const point = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  return code > 0x20 && code < 0x7f
    ? JSON.stringify(character)
    : `${JSON.stringify(character)} (${point})`;
}

/** The build's words for `fault` in `text`. */
function describeFault(text: string, fault: AddressFault): string {
  // An address with an "@" may hold a password, which is kept out of the build's log.
  const shown = text.includes('@') ? 'the address' : JSON.stringify(text);
  switch (fault.kind) {
    case 'scheme':
      return `${shown} does not begin with "http://" or "https://"`;
    case 'slashes':
      return `${shown} has no "//" after its scheme, and a page would read it as a path on its own origin`;
    case 'character':
      return `${shown} holds ${showCharacter(fault.character)}, which an address cannot hold as written: escape it as %XX (UTF-8)`;
    case 'form':
      return `${shown} is not a well-formed address`;
    case 'credentials':
      return `${shown} holds a user name or password`;
    case 'host': {
      const host = new URL(text).hostname;
      return host.length > kMaxHostLength
        ? `${shown} has a host of ${host.length} characters, over the ${kMaxHostLength} a host may have`
        : `${shown} has the host ${JSON.stringify(host)}, but a host holds only letters, digits, "-" and "."`;
    }
    case 'long':
      return `${shown} is ${fault.length} characters long once normalised, over the ${kMaxAddressLength} an address may have`;
  }
}

function check(name: SettingName, value: string, ok: boolean, form: string): string {
  if (!ok) throw new SettingError(name, `is malformed: ${JSON.stringify(value)} is not ${form}`);
  return value;
}

/**
 * The path `path` in the normal form the browser sends: "." and ".." segments (escaped ones too)
 * resolved, as a page resolves it against its own address.
 */
function normalPath(path: string): string {
  const url = new URL(path, 'https://game.invalid');
  return url.pathname + url.search + url.hash;
}

/**
 * Checks an address setting and returns it in the normal form the browser sends, which the page,
 * the service worker and the Content-Security-Policy then all read alike. `sameOrigin` also allows
 * a path on the game's own origin, normalised the same way.
 */
function checkAddress(name: SettingName, value: string, sameOrigin = false): string {
  const malformed = (detail: string) => new SettingError(name, `is malformed: ${detail}`);
  if (sameOrigin && isSameOriginPath(value)) {
    const character = strayCharacter(value);
    if (character !== undefined)
      throw malformed(describeFault(value, { kind: 'character', character }));
    const path = normalPath(value);
    if (!isSameOriginPath(path))
      throw malformed(
        `${JSON.stringify(value)} is ${JSON.stringify(path)} once normalised, which names another origin`,
      );
    if (path.length > kMaxAddressLength)
      throw malformed(describeFault(value, { kind: 'long', length: path.length }));
    return path;
  }
  const fault = addressFault(value);
  if (fault === undefined) return new URL(value).href;
  const what = sameOrigin
    ? 'an http(s) address or a path on the game’s own origin'
    : 'an http(s) address';
  throw malformed(`${describeFault(value, fault)}; it must be ${what}`);
}

/**
 * Reads every setting from `env` and checks its form. An unset setting takes its default. An
 * empty one (or one of spaces alone) means "no collector" for the collector's address, and
 * stops the build for any other: it is most often a placeholder never filled in, and a default
 * taken in its place would ship the house values unnoticed. Throws a SettingError naming the
 * first malformed setting.
 */
export function readSettings(env: Partial<Record<string, string | undefined>>): Settings {
  const get = (name: SettingName): string => {
    const value = env[name]?.trim();
    if (value === undefined) return kDefaults[name];
    if (value === '' && name !== 'VITE_ANALYTICS_URL')
      throw new SettingError(name, 'is empty: leave it unset for its default, or give it a value');
    return value;
  };
  const appId = get('VITE_ADS_APP_ID');
  const banner = get('VITE_ADS_BANNER_UNIT_ID');
  const interstitial = get('VITE_ADS_INTERSTITIAL_UNIT_ID');
  const content = get('VITE_ADS_CONTENT_URL');
  const adServer = get('VITE_AD_SERVER_URL');
  const analytics = get('VITE_ANALYTICS_URL');
  const storage = get('VITE_ANALYTICS_STORAGE');
  const storages: readonly string[] = kAnalyticsStorages;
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
    analyticsStorage: check(
      'VITE_ANALYTICS_STORAGE',
      storage,
      storages.includes(storage),
      '"device" or "memory"',
    ) as AnalyticsStorage,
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
