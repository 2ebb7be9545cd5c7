import { describe, expect, it } from 'vitest';
import { kDefaults, readBuildSettings, readSettings, SettingError } from './settings';

describe('readSettings', () => {
  it('falls back to defaults that pass their own checks, with no collector', () => {
    const settings = readSettings({});
    expect(settings.adsAppId).toBe(kDefaults.VITE_ADS_APP_ID);
    expect(settings.adServerUrl).toBe('/ads/');
    expect(settings.analyticsUrl).toBe('');
    expect(settings.analyticsStorage).toBe('device');
  });

  it.each(['device', 'memory', ' memory '])('takes %j as where screen views wait', (value) => {
    expect(readSettings({ VITE_ANALYTICS_STORAGE: value }).analyticsStorage).toBe(value.trim());
  });

  it('takes well-formed values', () => {
    const settings = readSettings({
      VITE_ADS_APP_ID: 'puzzles.example~2/v1_a',
      VITE_AD_SERVER_URL: 'https://ads.example.org/v1/',
      VITE_ANALYTICS_URL: 'http://127.0.0.1:9000/collect',
    });
    expect(settings).toMatchObject({
      adsAppId: 'puzzles.example~2/v1_a',
      adServerUrl: 'https://ads.example.org/v1/',
      analyticsUrl: 'http://127.0.0.1:9000/collect',
    });
  });

  it('takes paths on the game’s own origin for the ad server and the collector', () => {
    expect(
      readSettings({ VITE_AD_SERVER_URL: '/house/', VITE_ANALYTICS_URL: '/collect' }),
    ).toMatchObject({ adServerUrl: '/house/', analyticsUrl: '/collect' });
  });

  // The page, the service worker and the policy all take this one value: the address the browser
  // really sends to.
  const kLongestHost = `${'a.'.repeat(125)}abc`;
  it.each([
    ['VITE_ANALYTICS_URL', '/./collect', '/collect'],
    ['VITE_ANALYTICS_URL', '/x/../collect', '/collect'],
    ['VITE_ANALYTICS_URL', '/x/%2e%2E/collect?site=a', '/collect?site=a'],
    ['VITE_AD_SERVER_URL', '/house/./', '/house/'],
    ['VITE_AD_SERVER_URL', 'HTTPS://Ads.Example:8443/v1/../v2/', 'https://ads.example:8443/v2/'],
    ['VITE_ADS_CONTENT_URL', "https://example.com/?q=it's", 'https://example.com/?q=it%27s'],
    ['VITE_ADS_CONTENT_URL', `https://${kLongestHost}/`, `https://${kLongestHost}/`],
    [
      'VITE_ADS_CONTENT_URL',
      `https://example.com/${'x'.repeat(2028)}`,
      `https://example.com/${'x'.repeat(2028)}`,
    ],
    ['VITE_ANALYTICS_URL', '  ', ''],
  ])('takes %s %j in its normal form %j', (name, value, normal) => {
    const settings = readSettings({ [name]: value });
    const keys = { VITE_ANALYTICS_URL: 'analyticsUrl', VITE_AD_SERVER_URL: 'adServerUrl' } as const;
    const key = name in keys ? keys[name as keyof typeof keys] : 'adsContentUrl';
    expect(settings[key]).toBe(normal);
  });

  it.each([
    'VITE_ADS_APP_ID',
    'VITE_ADS_BANNER_UNIT_ID',
    'VITE_ADS_INTERSTITIAL_UNIT_ID',
    'VITE_ADS_CONTENT_URL',
    'VITE_AD_SERVER_URL',
    'VITE_ANALYTICS_STORAGE',
  ])('refuses an empty %s rather than take its default in silence', (name) => {
    for (const value of ['', '   ']) {
      expect(() => readSettings({ [name]: value })).toThrow(`Build setting ${name} is empty`);
    }
  });

  it.each([
    ['VITE_ADS_APP_ID', 'house ads'],
    ['VITE_ADS_APP_ID', 'x'.repeat(65)],
    ['VITE_ADS_BANNER_UNIT_ID', '/banner'],
    ['VITE_ADS_BANNER_UNIT_ID', 'house?unit=1&x'],
    ['VITE_ADS_INTERSTITIAL_UNIT_ID', 'café/interstitial'],
    ['VITE_ADS_CONTENT_URL', 'ftp://example.com/'],
    ['VITE_AD_SERVER_URL', 'javascript:alert(1)'],
    ['VITE_AD_SERVER_URL', '//elsewhere.example/ads/'],
    ['VITE_ANALYTICS_URL', 'collector.example'],
    ['VITE_ANALYTICS_URL', '//elsewhere.example/collect'],
    ['VITE_ANALYTICS_STORAGE', 'disk'],
    ['VITE_ANALYTICS_STORAGE', 'Memory'],
  ])('refuses a malformed %s, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('readBuildSettings', () => {
  it.each([
    [
      'an address without "//"',
      'VITE_AD_SERVER_URL',
      'http:127.0.0.1:5101/',
      'has no "//" after its scheme',
    ],
    [
      'a scheme other than http(s)',
      'VITE_ADS_CONTENT_URL',
      'ftp://example.com/',
      'does not begin with',
    ],
    [
      'an address that does not parse',
      'VITE_ANALYTICS_URL',
      'https://collector.example:99999/',
      'not a well-formed',
    ],
    [
      'a user name',
      'VITE_AD_SERVER_URL',
      'https://publisher@ads.example/',
      'user name or password',
    ],
    [
      'a user and password',
      'VITE_ANALYTICS_URL',
      'https://me:hunter2@collector.example/',
      'user name or password',
    ],
    [
      'a ";" in the host',
      'VITE_AD_SERVER_URL',
      'https://ads.example;script-src/',
      'a host holds only',
    ],
    [
      'a "," in the host',
      'VITE_ANALYTICS_URL',
      'https://a.example,b.example/',
      'a host holds only',
    ],
    [
      'a "\'" in the host',
      'VITE_AD_SERVER_URL',
      "https://ads.example'unsafe-eval'/",
      'a host holds only',
    ],
    ['a "*" in the host', 'VITE_ANALYTICS_URL', 'https://*.example/', 'a host holds only'],
    [
      'an escaped ";" in the host',
      'VITE_AD_SERVER_URL',
      'https://ads%3Bexample/',
      'a host holds only',
    ],
    ['a non-ASCII letter in a path', 'VITE_ANALYTICS_URL', '/café', '"é" (U+00E9)'],
    ['a non-ASCII letter', 'VITE_AD_SERVER_URL', 'https://ads.example/é/', 'escape it as %XX'],
    ["a '\"'", 'VITE_ANALYTICS_URL', 'https://c.example/"x', 'holds "\\""'],
    ['a "<"', 'VITE_ADS_CONTENT_URL', 'https://example.com/<b>', 'holds "<"'],
    ['a ">" in a path', 'VITE_AD_SERVER_URL', '/ads>/', 'holds ">"'],
    [
      'a path that normalises to another origin',
      'VITE_ANALYTICS_URL',
      '/..//elsewhere.example/collect',
      'names another origin',
    ],
    [
      'a host of 254 characters',
      'VITE_AD_SERVER_URL',
      `https://${'a.'.repeat(126)}ab/`,
      'over the 253',
    ],
    [
      'an address of 2049 characters',
      'VITE_ADS_CONTENT_URL',
      `https://example.com/${'x'.repeat(2029)}`,
      'over the 2048',
    ],
    ['a path of 2049 characters', 'VITE_AD_SERVER_URL', `/${'a'.repeat(2048)}`, 'over the 2048'],
  ])('stops the build on %s, naming the setting', (_, name, value, fault) => {
    const read = () => readBuildSettings({ [name]: value });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(`Build setting ${name} is malformed`);
    expect(read).toThrow(fault);
  });

  it.each([
    'https://me:hunter2@ads.example/',
    'http:me:hunter2@ads.example/',
    'https://me:hunter2@ads.example:99999/',
  ])('never writes a password into its message: %s', (value) => {
    expect(() => readBuildSettings({ VITE_AD_SERVER_URL: value })).toThrow(/^(?!.*hunter2)/);
  });

  it.each([
    ['VITE_ADS_SERVER_URL', 'VITE_AD_SERVER_URL'],
    ['VITE_ANALYTICS_URI', 'VITE_ANALYTICS_URL'],
    ['VITE_ADS_BANER_UNIT_ID', 'VITE_ADS_BANNER_UNIT_ID'],
  ])('stops the build on the unknown name %s, naming %s', (name, closest) => {
    const read = () => readBuildSettings({ [name]: 'https://ads.example/' });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(`Build setting ${name} is not one of the game’s settings`);
    expect(read).toThrow(`did you mean ${closest}?`);
  });

  it('takes our names, Vite’s own and names outside the VITE_ prefix', () => {
    expect(
      readBuildSettings({
        VITE_AD_SERVER_URL: 'HTTPS://Ads.Example:443/v1/',
        VITE_ANALYTICS_URL: '/collect',
        VITE_USER_NODE_ENV: 'production',
        NODE_ENV: 'production',
        MODE: 'production',
      }),
    ).toMatchObject({ adServerUrl: 'https://ads.example/v1/', analyticsUrl: '/collect' });
  });
});
