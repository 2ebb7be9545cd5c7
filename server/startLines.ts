// What the server says when it has started: where it is, where the dashboard is, and the build
// settings that point a game at it, one VITE_NAME=value a line, ready for a .env file.

import type { Catalogue } from './ads/catalogue.ts';
import { passwordLine, type PasswordSource } from './dashboard/password.ts';
import { kPaths } from './paths.ts';

/** The unit of `units` whose last part is `kind` (".../banner"), if just one is. */
function unitOfKind(units: readonly string[], kind: string): string | undefined {
  const found = units.filter((unit) => unit.split('/').at(-1)?.toLowerCase().includes(kind));
  return found.length === 1 ? found[0] : undefined;
}

/**
 * The build settings for the first of `apps` (those the server knows, sorted), against the server
 * at `base`: its collector always, and its ad units when the creatives list them.
 */
function buildSettings(base: string, apps: readonly string[], catalogue: Catalogue): string[] {
  const app = apps[0];
  const lines = [`VITE_AD_SERVER_URL=${new URL(`${kPaths.ads.slice(1)}/`, base).href}`];
  const collect = new URL(kPaths.collect.slice(1), base);
  if (app === undefined) {
    return [
      ...lines,
      '# VITE_ANALYTICS_URL: none yet, since the server knows no app: give it creatives, or name the app in PUBLISHER_APPS',
    ];
  }
  collect.searchParams.set('app', app);
  lines.push(`VITE_ANALYTICS_URL=${collect.href}`, `VITE_ADS_APP_ID=${app}`);
  const ids = [...catalogue.units.values()]
    .filter((unit) => unit.app === app)
    .map((unit) => unit.unit);
  if (ids.length === 0) return lines;
  for (const [name, kind] of [
    ['VITE_ADS_BANNER_UNIT_ID', 'banner'],
    ['VITE_ADS_INTERSTITIAL_UNIT_ID', 'interstitial'],
  ] as const) {
    const unit = unitOfKind(ids, kind);
    lines.push(unit === undefined ? `# ${name}: one of ${ids.join(', ')}` : `${name}=${unit}`);
  }
  return lines;
}

/** Everything the server says once it listens at `base`, the store being `store`. */
export function startLines(started: {
  base: string;
  store: string;
  password: PasswordSource;
  apps: readonly string[];
  catalogue: Catalogue;
  gameOrigins: readonly string[];
}): string[] {
  const { base, password } = started;
  const origins = started.gameOrigins.includes('*') ? 'any' : started.gameOrigins.join(', ');
  return [
    `Publisher's server at ${base} (${started.store})`,
    `Dashboard: ${new URL(`${kPaths.dashboard.slice(1)}/`, base).href}`,
    passwordLine(password),
    `Game origins served (PUBLISHER_GAME_ORIGINS): ${origins}`,
    'Build the game with these settings:',
    ...buildSettings(base, started.apps, started.catalogue),
  ];
}

/** The build settings among the lines the server printed, as the environment of a build. */
export function settingsFromLines(lines: readonly string[]): Record<string, string> {
  return Object.fromEntries(
    lines
      .filter((line) => line.startsWith('VITE_'))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}
