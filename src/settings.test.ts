import { describe, expect, it } from 'vitest';
import { kDefaults, readBuildSettings, readSettings, SettingError } from './settings';

describe('readSettings', () => {
  it('falls back to defaults that pass their own checks, with no collector', () => {
    const settings = readSettings({});
    expect(settings.adsAppId).toBe(kDefaults.VITE_ADS_APP_ID);
    expect(settings.adServerUrl).toBe('/ads/');
    expect(settings.analyticsUrl).toBe('');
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
      'does not begin with',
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
