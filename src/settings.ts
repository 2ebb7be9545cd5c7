// The build settings as the game holds them, and the rules of their forms: the ad server's
// identifiers and the addresses the game may send to. The build checks the settings by these
// rules (tools/settings.ts), and the game then takes them as they are; the publisher's server
// checks what it is sent by the same rules, so the two never disagree.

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
  /** The game's name: the page's title and heading. */
  appName: string;
  /** The theme colour, as #rrggbb: the colour of an O and of the empty cells. */
  themeColour: string;
  /**
   * Where screen views wait until a collector has taken them: `device`, in the browser's storage,
   * so that none is lost when the page is left, refused or cut off; `memory`, in the page's memory
   * alone, for publishers who must store nothing on the device.
   */
  analyticsStorage: AnalyticsStorage;
}

export const kAnalyticsStorages = ['device', 'memory'] as const;
export type AnalyticsStorage = (typeof kAnalyticsStorages)[number];

export function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * A host as a Content-Security-Policy source can name it: labels of letters, digits and hyphens
 * joined by dots (an IPv4 address is one). The URL parser lets through ";", ",", "'" and "*",
 * which would split or widen the policy.
 */
const kHostPattern = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
/** The longest host a name server can answer for. */
export const kMaxHostLength = 253;
/** The longest address a setting may hold, once normalised. */
export const kMaxAddressLength = 2048;
/**
 * What an address may hold as written: the characters of RFC 3986, "%" escapes included. The URL
 * parser rewrites others (non-ASCII letters, spaces, '"', "<", ">", ...) into escapes, so the
 * address sent would not be the one written; such a setting must be written escaped.
 */
const kAddressCharacter = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

/** What can be wrong with an address; the game itself only asks whether anything is. */
export type AddressFault =
  | { kind: 'scheme' | 'slashes' | 'form' | 'credentials' | 'host' }
  | { kind: 'character'; character: string }
  | { kind: 'long'; length: number };

/** The first character of `text` that an address cannot hold as written, if any. */
export function strayCharacter(text: string): string | undefined {
  return [...text].find((character) => !kAddressCharacter.test(character));
}

/**
 * What is wrong with `text` as an absolute http(s) address, or undefined when nothing is. The
 * "//" is required: a page resolves "http:host/" against its own address, as a path on its own
 * origin, although the URL parser alone reads it as "http://host/".
 */
export function addressFault(text: string): AddressFault | undefined {
  if (/^https?:(?!\/\/)/i.test(text)) return { kind: 'slashes' };
  if (!/^https?:\/\//i.test(text)) return { kind: 'scheme' };
  const character = strayCharacter(text);
  if (character !== undefined) return { kind: 'character', character };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'form' };
  }
  if (url.username || url.password) return { kind: 'credentials' };
  if (!kHostPattern.test(url.hostname) || url.hostname.length > kMaxHostLength)
    return { kind: 'host' };
  if (url.href.length > kMaxAddressLength) return { kind: 'long', length: url.href.length };
  return undefined;
}

/**
 * The origins besides the game's own that the game connects to: those of the ad server and the
 * collector, when they are addresses rather than paths on the game's origin. The page's policy
 * lets the game's script connect to exactly these and its own origin (its `connect-src`), and the
 * ads client refuses a creative's address on any other. Takes checked settings.
 */
export function connectOrigins(settings: Pick<Settings, 'adServerUrl' | 'analyticsUrl'>): string[] {
  const origins = [settings.adServerUrl, settings.analyticsUrl]
    .filter((address) => /^https?:\/\//i.test(address))
    .map((address) => new URL(address).origin);
  return [...new Set(origins)];
}

/** True for a path on the game's own origin, such as "/ads/"; "//host/…" names another origin. */
export function isSameOriginPath(text: string): boolean {
  return /^\/(?!\/)[^\s\\]*$/.test(text);
}
