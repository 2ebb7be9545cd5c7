/*
 * Checks which source a setting is credited to, and how its value is printed and written as JSON.
 * The first test reads real .env files from a temporary folder; the other two pass the values of
 * settingsInUse through settingLines or settingsFileText in memory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { settingsInUse } from './settings';
import { settingLines, settingSources, settingsFileText } from './settingsReport';

it('names where each setting comes from: the environment, the .env file that wins, or the default', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'env-files-'));
  try {
    await writeFile(
      path.join(folder, '.env'),
      'VITE_APP_NAME=Noughts\nVITE_THEME_COLOR=#00796b\nVITE_ANALYTICS_URL=/collect\n',
    );
    await writeFile(path.join(folder, '.env.production'), 'VITE_THEME_COLOR=#7b1fa2\n');
    // Belongs to another mode, so a production lookup does not read it and VITE_APP_NAME stays
    // credited to .env.
    await writeFile(path.join(folder, '.env.staging'), 'VITE_APP_NAME=Staged\n');
    // The explicit environment replaces process.env, so variables set on the machine cannot change
    // the result.
    const sources = settingSources('production', folder, {
      VITE_ANALYTICS_URL: 'https://stats.example.com/views',
    });
    expect(sources).toMatchObject({
      VITE_ANALYTICS_URL: 'environment',
      VITE_THEME_COLOR: '.env.production',
      VITE_APP_NAME: '.env',
      VITE_AD_SERVER_URL: 'default',
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

it('prints one line a setting, with the value the build takes and its source', () => {
  const env = {
    VITE_AD_SERVER_URL: 'HTTPS://Ads.Example.com/v1/../tictactoe',
    VITE_APP_NAME: 'Noughts & Crosses',
    VITE_APP_SHORT_NAME: 'Noughts',
  };
  const values = settingsInUse(env);
  const sources = Object.fromEntries(
    Object.keys(values).map((name) => [name, name in env ? 'environment' : 'default']),
  ) as Record<keyof typeof values, string>;
  const lines = settingLines(values, sources);
  expect(lines).toHaveLength(Object.keys(values).length);
  // An empty value, a space or a # brings quotes; the address has none of these and stays bare,
  // its host lowercased and /v1/../tictactoe reduced to /tictactoe.
  expect(lines).toEqual(
    expect.arrayContaining([
      '  VITE_AD_SERVER_URL=https://ads.example.com/tictactoe  (environment)',
      '  VITE_APP_NAME="Noughts & Crosses"  (environment)',
      '  VITE_ANALYTICS_URL=""  (default)',
      '  VITE_THEME_COLOR="#2196f3"  (default)',
    ]),
  );
});

it('writes the settings file with every value, a folder by its last part alone', () => {
  const values = settingsInUse({ VITE_HOUSE_ADS_DIR: '/home/publisher/brand/house-ads' });
  const file = JSON.parse(settingsFileText(values)) as Record<string, string>;
  // Array equality compares order too, so the file must list its keys as the values do.
  expect(Object.keys(file)).toEqual(Object.keys(values));
  expect(file).toMatchObject({ VITE_HOUSE_ADS_DIR: 'house-ads', VITE_APP_NAME: 'Tic Tac Toe' });
});
