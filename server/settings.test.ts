/*
 * Passes plain objects to `readServerSettings` as the environment, so no case depends on the
 * variables of the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { ServerSettingError } from './settingReaders.ts';
import { readServerSettings } from './settings.ts';

describe('readServerSettings', () => {
  it('starts with nothing set', () => {
    expect(readServerSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: '',
    });
  });

  it('takes the rate limit up to its stated most, a billion a minute', () => {
    expect(readServerSettings({ PUBLISHER_RATE_LIMIT: '1000000000' }).rateLimitPerMinute).toBe(1e9);
    // Still ten digits, so it passes the digit pattern of `integer` and fails only on the
    // comparison with the maximum.
    expect(() => readServerSettings({ PUBLISHER_RATE_LIMIT: '1000000001' })).toThrow(
      ServerSettingError,
    );
  });

  // 70000 is over the port's 65535, `/play` makes the text differ from its URL's origin, and 7 is
  // below the minimum of `kRecordMaxAgeDays + 1`.
  it.each([
    ['PUBLISHER_PORT', '80x'],
    ['PUBLISHER_PORT', '70000'],
    ['PUBLISHER_GAME_ORIGINS', 'https://games.example.com/play'],
    ['PUBLISHER_GAME_ORIGINS', '*,https://games.example.com'],
    ['PUBLISHER_TRUSTED_PROXIES', 'proxy.local'],
    ['PUBLISHER_RECORD_DAYS', '7'],
    ['PUBLISHER_PUBLIC_URL', 'https://ads.example.com/?x=1'],
    ['DATABASE_URL', 'mysql://db'],
  ])('stops at %s=%s, naming it', (name, value) => {
    expect(() => readServerSettings({ [name]: value })).toThrow(ServerSettingError);
    // The space after the name keeps a longer setting name from matching.
    expect(() => readServerSettings({ [name]: value })).toThrow(`Setting ${name} `);
  });

  it('never shows the database password', () => {
    expect(() => readServerSettings({ DATABASE_URL: 'mysql://u:hunter2@db' })).not.toThrow(
      /hunter2/,
    );
  });
});
