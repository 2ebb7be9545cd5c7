// A publisher's server for tests, in this process, with a clock the test moves and timers the
// test fires, listening on a free port of 127.0.0.1. Its store is PGlite in memory, or, under
// `npm run test:postgres`, a fresh database of the private cluster that run started, so that
// every server test also meets Postgres's group commits of several transactions at once.

import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer, type PublisherServer } from '../server.ts';
import { readServerSettings } from '../settings.ts';
import { kMigrationsFolder, migrate, readMigrations } from '../store/migrate.ts';
import { openPglite } from '../store/pglite.ts';
import { openPostgres } from '../store/postgres.ts';
import type { Store } from '../store/store.ts';
import type { RequestEntry } from '../http/requestLog.ts';
import { createDatabase, kTestClusterVariable } from './postgresCluster.ts';

export const kSampleCreatives = join(import.meta.dirname, '..', 'creatives');
export const kGameOrigin = 'http://127.0.0.1:4173';
export const kApp = 'tic-tac-toe-house';
export const kBanner = 'tic-tac-toe-house/banner';
export const kInterstitial = 'tic-tac-toe-house/interstitial';
/** The dashboard's password in a test's server, given so that none is made into a file. */
export const kTestPassword = 'a password for these tests';

export interface Harness {
  server: PublisherServer;
  store: Store;
  /** The test's clock, in milliseconds since 1970. */
  clock: { time: number };
  /** Fires the timers that run every `ms`. */
  tick(ms: number): void;
  lines: string[];
  /** The request log's entries. */
  requests: RequestEntry[];
  /** The port it listens on, at 127.0.0.1. */
  port: number;
  request(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

/**
 * The private cluster's address that `npm run test:postgres` gives the server tests (its global
 * setup starts the cluster and sets it), or undefined: the tests then run on PGlite.
 */
const cluster = (): string | undefined => process.env[kTestClusterVariable] || undefined;

/** A store of its own for a test, its schema made: PGlite in memory, or a new Postgres database. */
export async function migratedStore(): Promise<Store> {
  const admin = cluster();
  const store =
    admin === undefined
      ? await openPglite()
      : openPostgres(await createDatabase(admin), { maxConnections: 4 });
  await migrate(store, await readMigrations(kMigrationsFolder));
  return store;
}

/** `store` with every table of the server emptied, for the next test's server. */
export async function emptied(store: Store): Promise<Store> {
  // `schema_migrations` is left out, so the store still counts as migrated. A table added by a
  // later migration has to be named here too, or its rows leak into the next test.
  await store.query(
    `TRUNCATE signing_keys, ad_counts, used_tokens, screen_views, screen_view_counts,
              dashboard_password, dashboard_sessions`,
  );
  return store;
}

export async function harness(env: Record<string, string> = {}, given?: Store): Promise<Harness> {
  const store = given ?? (await migratedStore());
  const clock = { time: Date.UTC(2026, 0, 1, 12) };
  const timers: { ms: number; task: () => void }[] = [];
  const lines: string[] = [];
  const requests: RequestEntry[] = [];
  const settings = readServerSettings({
    PUBLISHER_CREATIVES_DIR: kSampleCreatives,
    PUBLISHER_GAME_ORIGINS: kGameOrigin,
    PUBLISHER_RATE_LIMIT: '0',
    PUBLISHER_PASSWORD: kTestPassword,
    ...env,
  });
  const server = await createServer(settings, store, {
    now: () => clock.time,
    random: Math.random,
    randomId: randomUUID,
    randomBytes: (size) => new Uint8Array(randomBytes(size)),
    log: (line) => lines.push(line),
    logRequest: (entry) => requests.push(entry),
    every(ms, task) {
      const timer = { ms, task };
      timers.push(timer);
      return () => {
        const at = timers.indexOf(timer);
        if (at >= 0) timers.splice(at, 1);
      };
    },
  });
  const { http } = server;
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    server,
    store,
    clock,
    lines,
    requests,
    port,
    tick: (ms) => timers.filter((timer) => timer.ms === ms).forEach((timer) => timer.task()),
    request: (path, init) => fetch(`${base}${path}`, { redirect: 'manual', ...init }),
    async close() {
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      await server.stop();
      if (given === undefined) await store.close();
    },
  };
}

/** The creative request the game sends for `unit`. */
export function creativePath(
  unit = kBanner,
  kind = unit === kBanner ? 'banner' : 'interstitial',
): string {
  const query = new URLSearchParams({
    app: kApp,
    unit,
    keywords: 'games,mind,tictactoe,trick,brain',
    content: 'https://example.com/games/tic-tac-toe',
  });
  return `/ads/${kind}.json?${query}`;
}

export interface Totals {
  requests: number;
  filled: number;
  impressions: number;
  clicks: number;
}

/** The ad counts summed over every bucket, unit and creative. */
export async function adTotals(store: Store): Promise<Totals> {
  // Over an empty table `sum` gives null, hence `coalesce`. The cast to bigint matters because
  // Postgres sums bigint columns as numeric, while the stores turn only bigint into numbers.
  const [row] = await store.query<Totals>(
    `SELECT coalesce(sum(requests), 0)::bigint AS requests, coalesce(sum(filled), 0)::bigint AS filled,
            coalesce(sum(impressions), 0)::bigint AS impressions, coalesce(sum(clicks), 0)::bigint AS clicks
     FROM ad_counts`,
  );
  return row ?? { requests: 0, filled: 0, impressions: 0, clicks: 0 };
}
