// What the server says when it has started: where it is, where the dashboard is, and the build
// settings that point a game at it, one VITE_NAME=value a line, ready for a .env file.

import type { Catalogue } from './ads/catalogue.ts';
import type { PasswordSource } from './dashboard/password.ts';
import { kPaths } from './paths.ts';

/** The unit of `units` whose last part is `kind` (".../banner"), if just one is. */
function unitOfKind(units: readonly string[], kind: string): string | undefined {
  const found = units.filter((unit) => unit.split('/').at(-1)?.toLowerCase().includes(kind));
  return found.length === 1 ? found[0] : undefined;
}

/** The build settings for the first app of the catalogue (by name), against the server at `base`. */
function buildSettings(base: string, catalogue: Catalogue): string[] {
  const units = [...catalogue.units.values()].sort((a, b) =>
    a.app < b.app ? -1 : a.app > b.app ? 1 : 0,
  );
  const app = units[0]?.app;
  const lines = [`VITE_AD_SERVER_URL=${new URL(`${kPaths.ads.slice(1)}/`, base).href}`];
  const collect = new URL(kPaths.collect.slice(1), base);
  if (app !== undefined) collect.searchParams.set('app', app);
  lines.push(`VITE_ANALYTICS_URL=${collect.href}`);
  if (app === undefined) return lines;
  const ids = units.filter((unit) => unit.app === app).map((unit) => unit.unit);
  lines.push(`VITE_ADS_APP_ID=${app}`);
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
  catalogue: Catalogue;
}): string[] {
  const { base, password } = started;
  return [
    `Publisher's server at ${base} (${started.store})`,
    `Dashboard: ${new URL(`${kPaths.dashboard.slice(1)}/`, base).href}`,
    password.kind === 'environment'
      ? 'Dashboard password: the one in PUBLISHER_PASSWORD'
      : `Dashboard password: in ${password.file}${password.kind === 'made' ? ' (made now, readable by this user alone)' : ''}`,
    'Build the game with these settings:',
    ...buildSettings(base, started.catalogue),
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
