// What a build shows of its settings: one line for each, with the value it took and where that
// came from, printed as it starts; and the same values in a small file of the build,
// build-settings.json, so that a deployed build can be checked. The settings are constants that
// the page carries anyway, so the file tells nothing that the game does not.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import type { Logger, Plugin } from 'vite';
import { kSettingNames, type SettingName } from './settings.ts';

/** The name of the settings file at the root of the build. */
export const kSettingsFile = 'build-settings.json';

/** The settings that name a folder of the publisher's machine: the file keeps only its last part. */
const kFolderSettings: readonly SettingName[] = ['VITE_ICONS_DIR', 'VITE_HOUSE_ADS_DIR'];

/**
 * Where each setting comes from, as Vite reads them for `mode`: the environment, which wins;
 * else the first of `.env.<mode>.local`, `.env.<mode>`, `.env.local` and `.env` in `envDir` that
 * sets it; else its default.
 */
export function settingSources(
  mode: string,
  envDir: string,
  env: Partial<Record<string, string | undefined>> = process.env,
): Record<SettingName, string> {
  const files = [`.env.${mode}.local`, `.env.${mode}`, '.env.local', '.env'].flatMap((name) => {
    const file = path.join(envDir, name);
    return existsSync(file) ? [{ name, values: parseEnv(readFileSync(file, 'utf8')) }] : [];
  });
  const source = (setting: SettingName): string => {
    if (env[setting] !== undefined) return 'environment';
    return files.find((file) => file.values[setting] !== undefined)?.name ?? 'default';
  };
  return Object.fromEntries(kSettingNames.map((name) => [name, source(name)])) as Record<
    SettingName,
    string
  >;
}

/** A value as a line shows it: quoted when it is empty or holds a space or a quote. */
const shown = (value: string) =>
  value === '' || /[\s"'#]/.test(value) ? JSON.stringify(value) : value;

/** One line a setting: its name, the value taken, and where it came from. */
export function settingLines(
  values: Record<SettingName, string>,
  sources: Record<SettingName, string>,
): string[] {
  return kSettingNames.map((name) => `  ${name}=${shown(values[name])}  (${sources[name]})`);
}

/** The settings file's text: every setting's value, a folder's by its last part alone. */
export function settingsFileText(values: Record<SettingName, string>): string {
  const entries = kSettingNames.map((name) => {
    const value = values[name];
    return [name, kFolderSettings.includes(name) && value !== '' ? path.basename(value) : value];
  });
  return `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
}

/** Prints the lines as a build or the development server starts, and writes the settings file. */
export function settingsReportPlugin(
  values: Record<SettingName, string>,
  sources: Record<SettingName, string>,
): Plugin {
  let logger: Logger | undefined;
  return {
    name: 'settings-report',
    configResolved(config) {
      logger = config.logger;
    },
    // As a build starts, and as the development server does (the preview server builds nothing).
    buildStart() {
      // The test runner reads the same config: its runs print nothing.
      if (process.env.VITEST) return;
      logger?.info(['Build settings:', ...settingLines(values, sources)].join('\n'));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: kSettingsFile, source: settingsFileText(values) });
    },
  };
}
