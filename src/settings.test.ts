import { describe, expect, it } from 'vitest';
import { kDefaults, readSettings, SettingError } from './settings';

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
