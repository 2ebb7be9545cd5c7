// Reading the build settings: their names, their defaults, and the checks that make a malformed
// value stop the build with a message naming it. The game carries only the checked values
// (src/config.ts) and the address check it runs itself (src/settings.ts).

import { closestMatch } from 'leven';
import type { Plugin } from 'vite';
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
// The colour of an X, which stays the game's own, drawn over the page's background too.
import { kXColour } from '../src/page/xColour.ts';

export const kSettingNames = [
  'VITE_ADS_APP_ID',
  'VITE_ADS_BANNER_UNIT_ID',
  'VITE_ADS_INTERSTITIAL_UNIT_ID',
  'VITE_ADS_CONTENT_URL',
  'VITE_AD_SERVER_URL',
  'VITE_ANALYTICS_URL',
  'VITE_APP_NAME',
  'VITE_APP_SHORT_NAME',
  'VITE_APP_DESCRIPTION',
  'VITE_THEME_COLOR',
  'VITE_BACKGROUND_COLOR',
  'VITE_ICONS_DIR',
  'VITE_HOUSE_ADS_DIR',
  'VITE_RELEASE_ALLOWS',
  'VITE_BASE_PATH',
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
  VITE_APP_NAME: 'Tic Tac Toe',
  // Empty: the app's name, when it is short enough.
  VITE_APP_SHORT_NAME: '',
  VITE_APP_DESCRIPTION: 'Tic-tac-toe against an opponent that never loses.',
  VITE_THEME_COLOR: '#2196f3',
  VITE_BACKGROUND_COLOR: '#ffffff',
  // Empty: the game's own icons (public/) and house ads (tools/houseAds.ts).
  VITE_ICONS_DIR: '',
  VITE_HOUSE_ADS_DIR: '',
  VITE_RELEASE_ALLOWS: '',
  VITE_BASE_PATH: '/',
  VITE_ANALYTICS_STORAGE: 'device',
};

/** The settings as the build holds them: the game's own, and the path the game is served under. */
export interface BuildSettings extends Settings {
  /**
   * The path of the game on its origin, such as "/" or "/games/tic-tac-toe/": Vite's `base`, and
   * so `import.meta.env.BASE_URL` in the game. It begins and ends with "/".
   */
  basePath: string;
}

/** The longest base path the build takes. */
export const kMaxBasePathLength = 256;

/** The settings that may be set empty, which then means "none" rather than a placeholder. */
const kMayBeEmpty: readonly SettingName[] = ['VITE_ANALYTICS_URL', 'VITE_RELEASE_ALLOWS'];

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
  // A control, format or separator character is shown by its code point alone: written out, one
  // that turns the text's way would turn the rest of the message around.
  if (/[\p{C}\p{Zl}\p{Zp}]/u.test(character) && !/[\n\t]/.test(character)) return point;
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
 * Why the base path `value` is refused, in the build's words, or undefined when it is not. A base
 * path is "/" and segments each closed by "/", of letters, digits and "-._~" only, none of them
 * beginning with "." (so no "." or ".." segment, and no hidden folder, which hosts leave
 * unserved). Nothing in it means anything to a header rule ("*", ":"), an nginx location (spaces,
 * ";", "{", quotes) or an address (escapes, "?", "#"); a "." still needs escaping in a regular
 * expression.
 */
function basePathFault(value: string): string | undefined {
  if (!value.startsWith('/')) return 'does not begin with "/"';
  if (!value.endsWith('/')) return 'does not end with "/"';
  if (value.length > kMaxBasePathLength)
    return `is ${value.length} characters long, over the ${kMaxBasePathLength} a base path may have`;
  if (value.includes('//')) return 'has an empty segment ("//")';
  if (/\/\./.test(value)) return 'has a segment beginning with "."';
  const character = [...value].find((c) => !/[A-Za-z0-9._~/-]/.test(c));
  if (character !== undefined)
    return `holds ${showCharacter(character)}: a base path holds only letters, digits and "-._~/"`;
  return undefined;
}

function checkBasePath(value: string): string {
  const fault = basePathFault(value);
  if (fault !== undefined)
    throw new SettingError('VITE_BASE_PATH', `is malformed: ${JSON.stringify(value)} ${fault}`);
  return value;
}

/**
 * Reads every setting from `env` and checks its form. An unset setting takes its default. An
 * empty one (or one of spaces alone) means "no collector" for the collector's address, and
 * stops the build for any other: it is most often a placeholder never filled in, and a default
 * taken in its place would ship the house values unnoticed. Throws a SettingError naming the
 * first malformed setting.
 */
export function readSettings(env: Partial<Record<string, string | undefined>>): BuildSettings {
  const get = settingGetter(env);
  const looks = readLooks(env);
  const appId = get('VITE_ADS_APP_ID');
  const banner = get('VITE_ADS_BANNER_UNIT_ID');
  const interstitial = get('VITE_ADS_INTERSTITIAL_UNIT_ID');
  const content = get('VITE_ADS_CONTENT_URL');
  const basePath = checkBasePath(get('VITE_BASE_PATH'));
  // Unset, the ad server is the house ads' folder of this build, under its base path.
  const adServer =
    env.VITE_AD_SERVER_URL === undefined
      ? `${basePath}${kDefaults.VITE_AD_SERVER_URL.slice(1)}`
      : get('VITE_AD_SERVER_URL');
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
    appName: looks.appName,
    themeColour: looks.themeColour,
    basePath,
    analyticsStorage: check(
      'VITE_ANALYTICS_STORAGE',
      storage,
      storages.includes(storage),
      '"device" or "memory"',
    ) as AnalyticsStorage,
  };
}

/** Reads a setting from `env`: its default when unset, and an error when set empty (see above). */
function settingGetter(env: Partial<Record<string, string | undefined>>) {
  return (name: SettingName): string => {
    const value = env[name]?.trim();
    if (value === undefined) return kDefaults[name];
    if (value === '' && !kMayBeEmpty.includes(name))
      throw new SettingError(name, 'is empty: leave it unset for its default, or give it a value');
    return value;
  };
}

/** The longest name, in characters as the eye counts them: the heading holds that many wide letters. */
export const kMaxNameLength = 22;
/** The longest short name: what a home screen shows under an icon before it cuts the label. */
export const kMaxShortNameLength = 12;
/** The longest description: what a search result or an install dialog shows before it cuts it. */
export const kMaxDescriptionLength = 160;

/**
 * Characters a name may not hold: controls (a line break among them), line and paragraph
 * separators, and the marks and overrides that change the direction of the text around them,
 * which would turn the text after the name (in the title bar, the app list) around.
 */
const kNameForbidden = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** The number of characters in `text` as the eye counts them (an emoji of several code points is one). */
function visibleLength(text: string): number {
  return [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].length;
}

function checkName(name: SettingName, value: string, limit: number, what = 'a name'): string {
  const forbidden = kNameForbidden.exec(value)?.[0];
  if (forbidden !== undefined)
    throw new SettingError(
      name,
      `is malformed: it holds ${showCharacter(forbidden)}, a control or direction character that ${what} may not hold`,
    );
  const length = visibleLength(value);
  if (length > limit)
    throw new SettingError(
      name,
      `is too long: ${JSON.stringify(value)} has ${length} characters, over the ${limit} it may have`,
    );
  return value;
}

const kColourPattern = /^#[0-9a-f]{6}$/i;

/** The dialogs' surface, white whatever the background (src/page/dialogs.css). */
const kDialogSurface = '#ffffff';
/**
 * The most of a dialog button's own colour that its background takes: 16%, pressed
 * (src/page/dialogs.css). Its label reads over that too, and so in every state.
 */
export const kButtonTint = 0.16;

function checkColour(name: SettingName, value: string): string {
  if (!kColourPattern.test(value))
    throw new SettingError(
      name,
      `is malformed: ${JSON.stringify(value)} is not a colour written as #rrggbb`,
    );
  return value.toLowerCase();
}

/** The relative luminance of the colour `hex` (#rrggbb), as the contrast ratio takes it. */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two colours, from 1 (none) to 21 (black on white). */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The channels of the colour `hex` (#rrggbb), from 0 to 255. */
function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [
    number,
    number,
    number,
  ];
}

/** The channels as #rrggbb. */
function hexOf(values: readonly number[]): string {
  return `#${values.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** The contrast text needs to be read at the size of a button's label. */
export const kTextContrast = 4.5;

/**
 * `colour`, darkened until it reads as text at `least`:1 over `surface` tinted with it at `tint`
 * (a button's label over its own focused or pressed background): the lightest mix of it with
 * black, in steps of 1%, that reaches the ratio, so its hue stays. A colour that reads already is
 * given back as it is.
 */
export function darkenToRead(
  colour: string,
  surface: string,
  { least = kTextContrast, tint = 0 }: { least?: number; tint?: number } = {},
): string {
  const rgb = channels(colour);
  const under = channels(surface);
  for (let step = 0; step <= 100; step++) {
    const darker = rgb.map((c) => (c * (100 - step)) / 100);
    const tinted = under.map((c, i) => c * (1 - tint) + (darker[i] ?? 0) * tint);
    if (contrast(hexOf(darker), hexOf(tinted)) >= least) return hexOf(darker);
  }
  return '#000000';
}

/** The page's text, black at 87%, as drawn over `background`. */
function textOn(background: string): string {
  const mixed = [1, 3, 5].map((at) =>
    Math.round(Number.parseInt(background.slice(at, at + 2), 16) * 0.13),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The publisher's name, colours, icons and house ads: what the page, the manifest and the public
 * files are built with. The colours are checked against the game's own, which stay: the page's
 * black text needs 4.5:1 over the background, and the marks (large text) 3:1.
 */
export interface AppLooks {
  appName: string;
  shortName: string;
  /** What the game is, in a sentence: the manifest's and the page's description. */
  description: string;
  themeColour: string;
  /** The theme colour as the dialogs' buttons draw it on their white surface: see darkenToRead. */
  buttonColour: string;
  backgroundColour: string;
  /** The folder of the publisher's icons, relative to the project; empty for the game's own. */
  iconsDir: string;
  /** The folder of the publisher's house ads, relative to the project; empty for the game's own. */
  houseAdsDir: string;
}

export function readLooks(env: Partial<Record<string, string | undefined>>): AppLooks {
  const get = settingGetter(env);
  const appName = checkName('VITE_APP_NAME', get('VITE_APP_NAME'), kMaxNameLength);
  const short = get('VITE_APP_SHORT_NAME');
  if (short === '' && visibleLength(appName) > kMaxShortNameLength)
    throw new SettingError(
      'VITE_APP_SHORT_NAME',
      `is needed: the name ${JSON.stringify(appName)} is longer than the ${kMaxShortNameLength} characters a short name may have, so give the home screen a short name of its own`,
    );
  const shortName =
    short === '' ? appName : checkName('VITE_APP_SHORT_NAME', short, kMaxShortNameLength);
  const themeColour = checkColour('VITE_THEME_COLOR', get('VITE_THEME_COLOR'));
  const backgroundColour = checkColour('VITE_BACKGROUND_COLOR', get('VITE_BACKGROUND_COLOR'));
  const needs: [string, string, number, SettingName][] = [
    ['the page’s text', textOn(backgroundColour), 4.5, 'VITE_BACKGROUND_COLOR'],
    ['an X', kXColour, 3, 'VITE_BACKGROUND_COLOR'],
    ['an O, in the theme colour', themeColour, 3, 'VITE_THEME_COLOR'],
  ];
  for (const [what, colour, least, name] of needs) {
    const ratio = contrast(colour, backgroundColour);
    if (ratio < least)
      throw new SettingError(
        name,
        `leaves ${what} (${colour}) a contrast of ${ratio.toFixed(2)}:1 over the background ${backgroundColour}, under the ${least}:1 it needs to be read`,
      );
  }
  return {
    appName,
    shortName,
    description: checkName(
      'VITE_APP_DESCRIPTION',
      get('VITE_APP_DESCRIPTION'),
      kMaxDescriptionLength,
      'a description',
    ),
    themeColour,
    buttonColour: darkenToRead(themeColour, kDialogSurface, { tint: kButtonTint }),
    backgroundColour,
    iconsDir: get('VITE_ICONS_DIR'),
    houseAdsDir: get('VITE_HOUSE_ADS_DIR'),
  };
}

/** What a release may be built with, when a setting says so: see `releaseFaults`. */
const kReleaseAllows = ['house-ads', 'no-collector', 'private-addresses', 'plain-http'] as const;
type ReleaseAllow = (typeof kReleaseAllows)[number];

/** What VITE_RELEASE_ALLOWS names, checked: a list of kReleaseAllows, joined by commas. */
function releaseAllows(env: Partial<Record<string, string | undefined>>): string[] {
  const allows = (env.VITE_RELEASE_ALLOWS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of allows)
    if (!(kReleaseAllows as readonly string[]).includes(item))
      throw new SettingError(
        'VITE_RELEASE_ALLOWS',
        `is malformed: ${JSON.stringify(item)} is not one of ${kReleaseAllows.join(', ')}`,
      );
  return allows;
}

/**
 * The ad server's directory as the ads client asks it: without query or fragment, ending in one
 * "/" ("/house" is "/house/").
 */
export function adServerFolder(adServer: string): string {
  return `${(adServer.split(/[?#]/)[0] ?? '').replace(/\/*$/, '')}/`;
}

/** The ad server of the house ads, served from the build's own ads/ folder under `basePath`. */
export function isHouseAdServer(adServer: string, basePath: string): boolean {
  return adServerFolder(adServer) === `${basePath}ads/`;
}

/**
 * Why a host would keep players away, or undefined for a host on the internet: a loopback host
 * reaches only the computer it runs on, and a private one only the network it is on. Takes a
 * hostname as URL gives it, IPv4 literals in their dotted form.
 */
function privateHost(host: string): 'loopback' | 'private' | undefined {
  const ip = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)?.slice(1).map(Number);
  if (ip) {
    const [a = 0, b = 0] = ip;
    if (a === 127) return 'loopback';
    // "This network", private networks, the carriers' shared space, and link-local addresses.
    if (a === 0 || a === 10 || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168))
      return 'private';
    if ((a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254)) return 'private';
    return undefined;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  // A name of one label is resolved on the local network alone, and so are the names kept for
  // private networks.
  if (!host.includes('.') || /\.(local|internal|lan|home\.arpa)$/.test(host)) return 'private';
  return undefined;
}

/** Something a release is built with that VITE_RELEASE_ALLOWS must name to let it through. */
interface ReleaseFinding {
  allow: ReleaseAllow;
  /** What it is, after the setting's name: "is the house ads (/ads/)". */
  what: string;
  /** What to do instead: "set your ad server". */
  fix: string;
  /** When it is meant: "the house ads are meant". */
  meant: string;
  setting: SettingName;
}

/** What in `settings` a release refuses unless VITE_RELEASE_ALLOWS names it. */
function releaseFindings(settings: BuildSettings): ReleaseFinding[] {
  const findings: ReleaseFinding[] = [];
  if (isHouseAdServer(settings.adServerUrl, settings.basePath))
    findings.push({
      setting: 'VITE_AD_SERVER_URL',
      allow: 'house-ads',
      what: `is the house ads (${settings.basePath}ads/)`,
      fix: 'set your ad server',
      meant: 'the house ads are meant',
    });
  if (settings.analyticsUrl === '')
    findings.push({
      setting: 'VITE_ANALYTICS_URL',
      allow: 'no-collector',
      what: 'is empty, so no screen views are sent',
      fix: 'set your collector',
      meant: 'none is meant',
    });
  const servers: [SettingName, string, string][] = [
    ['VITE_AD_SERVER_URL', settings.adServerUrl, 'ad server'],
    ['VITE_ANALYTICS_URL', settings.analyticsUrl, 'collector'],
  ];
  for (const [setting, address, server] of servers) {
    // A path is on the game's own origin, wherever that is deployed.
    if (!/^https?:\/\//.test(address)) continue;
    const url = new URL(address);
    const kind = privateHost(url.hostname);
    if (kind !== undefined)
      findings.push({
        setting,
        allow: 'private-addresses',
        what:
          kind === 'loopback'
            ? `is ${address}, on a loopback host, which only the computer it runs on can reach`
            : `is ${address}, on a private network's host, which players outside that network cannot reach`,
        fix: `set your ${server}'s public address`,
        meant:
          kind === 'loopback'
            ? 'the release is for this computer alone'
            : 'the release is for that network alone',
      });
    if (url.protocol === 'http:')
      findings.push({
        setting,
        allow: 'plain-http',
        what: `is ${address}, over plain http, which a game served over https may not use and which anyone on the way can read and change`,
        fix: `give your ${server} an https:// address`,
        meant: 'plain http is meant',
      });
  }
  return findings;
}

/**
 * What stops a release: the house ads, no collector, a server on a loopback or private host or
 * over plain http, unless VITE_RELEASE_ALLOWS names them (a list such as
 * "house-ads,no-collector"), since a release built without its settings in its environment would
 * ship the defaults without a word, and one built with a test's would ship addresses that no
 * player reaches. Empty when the release may be built.
 */
export function releaseFaults(env: Partial<Record<string, string | undefined>>): string[] {
  const allows = releaseAllows(env);
  return releaseFindings(readBuildSettings(env))
    .filter((finding) => !allows.includes(finding.allow))
    .map(
      ({ setting, what, fix, allow, meant }) =>
        `${setting} ${what}: ${fix}, or VITE_RELEASE_ALLOWS=${allow} if ${meant}`,
    );
}

/**
 * What a release is built with only because VITE_RELEASE_ALLOWS names it, one line each, for the
 * release to print: a value let through is said, not taken in silence.
 */
export function releaseAllowances(env: Partial<Record<string, string | undefined>>): string[] {
  const allows = releaseAllows(env);
  return releaseFindings(readBuildSettings(env))
    .filter((finding) => allows.includes(finding.allow))
    .map(
      ({ setting, what, allow }) =>
        `${setting} ${what}; let through by VITE_RELEASE_ALLOWS=${allow}`,
    );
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
export function readBuildSettings(env: Partial<Record<string, string | undefined>>): BuildSettings {
  const known: readonly string[] = kSettingNames;
  for (const name of Object.keys(env)) {
    if (name.startsWith('VITE_') && !known.includes(name) && !kToolNames.includes(name)) {
      const closest = closestMatch(name, kSettingNames) ?? kSettingNames[0];
      throw new SettingError(name, `is not one of the game’s settings: did you mean ${closest}?`);
    }
  }
  return readSettings(env);
}

/**
 * Every setting with the value the build takes: checked, in its normal form, a default filled in.
 * Throws a SettingError as readBuildSettings does.
 */
export function settingsInUse(
  env: Partial<Record<string, string | undefined>>,
): Record<SettingName, string> {
  const settings = readBuildSettings(env);
  const looks = readLooks(env);
  releaseAllows(env);
  const get = settingGetter(env);
  const used = Object.fromEntries(kSettingNames.map((name) => [name, get(name)])) as Record<
    SettingName,
    string
  >;
  return {
    ...used,
    VITE_ADS_APP_ID: settings.adsAppId,
    VITE_ADS_BANNER_UNIT_ID: settings.adsBannerUnitId,
    VITE_ADS_INTERSTITIAL_UNIT_ID: settings.adsInterstitialUnitId,
    VITE_ADS_CONTENT_URL: settings.adsContentUrl,
    VITE_AD_SERVER_URL: settings.adServerUrl,
    VITE_ANALYTICS_URL: settings.analyticsUrl,
    VITE_APP_SHORT_NAME: looks.shortName,
    VITE_THEME_COLOR: looks.themeColour,
    VITE_BACKGROUND_COLOR: looks.backgroundColour,
  };
}

/**
 * Holds Vite's `base` to the setting, its one source: a `base` of its own (`--base` on the command
 * line) would move the built files, but not what follows the path with them (the house ads'
 * address, the headers, the service worker's rules). So a `base` that differs from
 * VITE_BASE_PATH stops the build, and `vite preview`, with a message saying what to set.
 */
export function basePathPlugin({ basePath }: BuildSettings): Plugin {
  return {
    name: 'base-path',
    configResolved({ base }) {
      if (base !== basePath)
        throw new SettingError(
          'VITE_BASE_PATH',
          `is ${JSON.stringify(basePath)}, but Vite was given the base ${JSON.stringify(base)} (by --base?): give the path as VITE_BASE_PATH alone, with no --base`,
        );
    },
  };
}
