// The dashboard's page on a store that has seen a million screen views, and then ten million: on
// PGlite, and on a private Postgres cluster when one is installed. Each data set is made here in
// bulk SQL, as a server of two years would hold it: quarter-hour counts of every view, the raw
// rows of the last 30 days only (what retention leaves), and the ad counts of its two units. The
// compiled server is then started on it, signed in to, and every range of the page is loaded a
// few times, first on its own and then while autocannon asks for creatives from a process of its
// own, whose p99 shows what drawing a page costs the game's requests.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { bucketSql } from '../server/figures/buckets.ts';
import { kApp, kBanner, kInterstitial, creativePath } from '../server/test/harness.ts';
import { findPostgres, kPostgresMissing, startCluster } from '../server/test/postgresCluster.ts';
import {
  buildServer,
  peakMemoryMb,
  startServer,
  stopServer,
  type ServerProcess,
} from '../server/test/processes.ts';
import { kMigrationsFolder, migrate, readMigrations } from '../server/store/migrate.ts';
import { openPglite } from '../server/store/pglite.ts';
import { openPostgres } from '../server/store/postgres.ts';
import type { Store } from '../server/store/store.ts';
import { report, summary, type Row } from './report.ts';

const kRoot = join(import.meta.dirname, '..');
const kPassword = 'the benchmark password';
const kSizes = [1_000_000, 10_000_000];
/** How far back the counts go, and how far the raw rows (the server's record time). */
const kDays = 732;
const kRecordDays = 30;
const kDayMs = 86_400_000;
const kBucketMs = 15 * 60_000;
/** The screens of the game, and each one's share of the views. */
const kNames: [string, number][] = [
  ['/', 0.4],
  ['/game', 0.35],
  ['/stats', 0.1],
  ['/settings', 0.1],
  ['/about', 0.05],
];
/**
 * The ad units: requests per screen view, the share of them filled, and the two creatives that
 * share those filled (the first's share given).
 */
const kUnits = [
  { unit: kBanner, perView: 0.6, fill: 0.97, creatives: ['share', 'rematch'], first: 0.55 },
  { unit: kInterstitial, perView: 0.08, fill: 0.9, creatives: ['challenge', 'puzzle'], first: 0.7 },
];
/** Loads of each page after its warm-up one, on their own. */
const kLoads = 9;
const kCalmSeconds = 5;
const kBusySeconds = 10;
const kConnections = 50;
/** The targets on PGlite: a page's median load, per size, and the creatives' p99 meanwhile. */
const pageTargetMs = (views: number): number => (views > 1_000_000 ? 500 : 300);
const kCreativeTargetMs = 50;

/** The first of the 366 days that end on `today`. */
const yearBefore = (today: string): string =>
  new Date(Date.parse(today) - 365 * kDayMs).toISOString().slice(0, 10);

/** The pages timed: each range of the page, and the CSV of the days of 90 days. */
function pages(today: string): { name: string; path: string }[] {
  const from = yearBefore(today);
  const query = (extra: string) => `dashboard/?app=${kApp}&${extra}`;
  return [
    { name: 'Today', path: query('range=today') },
    { name: '7 days', path: query('range=7d') },
    { name: '30 days', path: query('range=30d') },
    { name: '90 days', path: query('range=90d') },
    { name: `366 days (${from} to ${today})`, path: query(`from=${from}&to=${today}`) },
    {
      name: 'CSV of the days, 90 days',
      path: `dashboard/figures.csv?app=${kApp}&range=90d&table=days`,
    },
  ];
}

/** What a data set holds. */
interface Filled {
  views: number;
  /** Those of the last 366 days (UTC), which the longest range shows. */
  lastYear: number;
  rawRows: number;
  countRows: number;
  adRows: number;
}

/** What a data set holds, and the seconds it took to make. */
interface Made extends Filled {
  seconds: number;
}

/**
 * Fills `store` (its schema made, its tables empty) with `views` screen views over the `kDays`
 * days up to `now`, more by day than by night (UTC), in quarter hours. The plan of every
 * quarter hour and screen is drawn first into a table of its own, dropped at the end; the counts
 * of the days before the record time are written from it, the raw rows of the record time drawn
 * from it and counted as the migration counts raw rows kept, and the ad counts drawn in
 * proportion.
 */
async function fill(store: Store, views: number, now: number): Promise<Filled> {
  const last = Math.floor(now / kBucketMs) * kBucketMs;
  const first = last - kDays * kDayMs;
  const buckets = kDays * 96;
  // The first bucket whose rows are kept raw: wholly within the record time.
  const cutoff = Math.ceil((now - kRecordDays * kDayMs) / kBucketMs) * kBucketMs;
  const ts = (parameter: number) => `to_timestamp($${parameter}::float8 / 1000)`;
  // The hours' weights average 1 over a day: 0.2 at 03:00 UTC, 1.8 at 15:00.
  await store.query(
    `CREATE TABLE bench_plan AS
     SELECT b.bucket, n.name,
            floor($1::float8 * n.share / $2
                  * (1 + 0.8 * cos(2 * pi() * (extract(epoch FROM b.bucket) / 3600 - 15) / 24))
                  + random())::bigint AS views
       FROM generate_series(${ts(3)}, ${ts(4)}, interval '15 minutes') AS b(bucket),
            unnest($5::text[], $6::float8[]) AS n(name, share)`,
    [views, buckets, first, last, kNames.map(([name]) => name), kNames.map(([, share]) => share)],
  );
  // The counts of the days whose raw rows retention has deleted.
  await store.query(
    `INSERT INTO screen_view_counts (bucket, app, name, views)
     SELECT bucket, $1, name, views FROM bench_plan WHERE bucket < ${ts(2)} AND views > 0`,
    [kApp, cutoff],
  );
  // The raw rows of the record time, a day at a time, each at a moment of its quarter hour that
  // has come by `now`.
  for (let from = cutoff; from <= last; from += kDayMs) {
    await store.query(
      `INSERT INTO screen_views (id, app, name, at)
       SELECT gen_random_uuid(), $1, p.name,
              p.bucket + random() * least(interval '15 minutes', ${ts(4)} - p.bucket)
         FROM bench_plan p, generate_series(1, p.views)
        WHERE p.bucket >= ${ts(2)} AND p.bucket < ${ts(3)}`,
      [kApp, from, from + kDayMs, now],
    );
  }
  // Counted as the schema's migration counts raw rows kept: by quarter hour, app and name.
  await store.query(
    `INSERT INTO screen_view_counts (bucket, app, name, views)
     SELECT ${bucketSql('at')}, app, name, count(*)
       FROM screen_views
      GROUP BY 1, 2, 3
         ON CONFLICT (bucket, app, name) DO UPDATE SET views = screen_view_counts.views + excluded.views`,
  );
  // Per quarter hour and unit: the requests, those filled, split between the two creatives, and
  // those that got none (under the creative ''); impressions of 92 % of those filled, clicks of
  // 1.5 % of the impressions.
  await store.query(
    `INSERT INTO ad_counts (bucket, app, unit, creative, requests, filled, impressions, clicks)
     SELECT bucket, $1, unit, creative, requests, filled, impressions,
            floor(impressions * 0.015 + random())::bigint
       FROM (SELECT bucket, unit, creative, requests, filled,
                    floor(filled * 0.92 + random())::bigint AS impressions
               FROM (SELECT bucket, unit,
                            unnest(ARRAY[first_creative, second_creative, '']) AS creative,
                            unnest(ARRAY[firsts, filled - firsts, requests - filled]) AS requests,
                            unnest(ARRAY[firsts, filled - firsts, 0]) AS filled
                       FROM (SELECT bucket, unit, first_creative, second_creative, requests, filled,
                                    floor(filled * first_share + random())::bigint AS firsts
                               FROM (SELECT bucket, unit, first_creative, second_creative,
                                            first_share, requests,
                                            floor(requests * fill + random())::bigint AS filled
                                       FROM (SELECT v.bucket, u.*,
                                                    floor(v.views * u.per_view + random())::bigint AS requests
                                               FROM (SELECT bucket, sum(views) AS views
                                                       FROM bench_plan GROUP BY bucket) AS v,
                                                    unnest($2::text[], $3::float8[], $4::float8[],
                                                           $5::text[], $6::text[], $7::float8[])
                                                      AS u(unit, per_view, fill, first_creative,
                                                           second_creative, first_share)) AS r) AS f) AS s) AS c) AS i
      WHERE requests > 0`,
    [
      kApp,
      kUnits.map((unit) => unit.unit),
      kUnits.map((unit) => unit.perView),
      kUnits.map((unit) => unit.fill),
      kUnits.map((unit) => unit.creatives[0]),
      kUnits.map((unit) => unit.creatives[1]),
      kUnits.map((unit) => unit.first),
    ],
  );
  await store.query('DROP TABLE bench_plan');
  // The quarter hours that have raw rows hold exactly their counts, and no others.
  const raw = `SELECT ${bucketSql('at')} AS bucket, name, count(*) AS views FROM screen_views GROUP BY 1, 2`;
  const counted = `SELECT bucket, name, views FROM screen_view_counts WHERE bucket >= ${ts(1)}`;
  const [differ] = await store.query<{ rows: number }>(
    `SELECT count(*)::bigint AS rows
       FROM ((${raw} EXCEPT ${counted}) UNION ALL (${counted} EXCEPT ${raw})) AS differing`,
    [cutoff],
  );
  if (differ?.rows !== 0) throw new Error(`${differ?.rows} quarter hours counted wrong`);
  const [counts] = await store.query<{ views: number; rows: number }>(
    'SELECT sum(views)::bigint AS views, count(*)::bigint AS rows FROM screen_view_counts',
  );
  const [rawRows] = await store.query<{ rows: number }>(
    'SELECT count(*)::bigint AS rows FROM screen_views',
  );
  const today = new Date(now).toISOString().slice(0, 10);
  const [lastYear] = await store.query<{ views: number }>(
    `SELECT sum(views)::bigint AS views FROM screen_view_counts WHERE bucket >= ${ts(1)}`,
    [Date.parse(`${yearBefore(today)}T00:00:00Z`)],
  );
  const [ads] = await store.query<{ rows: number }>(
    'SELECT count(*)::bigint AS rows FROM ad_counts',
  );
  return {
    views: counts?.views ?? 0,
    lastYear: lastYear?.views ?? 0,
    rawRows: rawRows?.rows ?? 0,
    countRows: counts?.rows ?? 0,
    adRows: ads?.rows ?? 0,
  };
}

/** The bytes of the files under `folder`. */
function folderBytes(folder: string): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

/** Signs in to the dashboard of `base` with the benchmark's password; the session's cookie. */
async function signIn(base: string): Promise<string> {
  const response = await fetch(new URL('dashboard/sign-in', base), {
    method: 'POST',
    headers: {
      Origin: new URL(base).origin,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ password: kPassword }).toString(),
    redirect: 'manual',
  });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (response.status !== 303 || cookie === undefined)
    throw new Error(`The sign-in was answered ${response.status}, with no session`);
  return cookie;
}

/** Loads `path` of `base` whole; its milliseconds. Anything but a 200 throws. */
async function load(base: string, path: string, cookie: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(new URL(path, base), { headers: { Cookie: cookie } });
  const body = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${path} was answered ${response.status}: ${body}`);
  return ms;
}

/** The screen views that the days' CSV of `path` shows, summed. */
async function csvViews(base: string, path: string, cookie: string): Promise<number> {
  const response = await fetch(new URL(path, base), { headers: { Cookie: cookie } });
  const lines = (await response.text()).trim().split('\r\n');
  const column = lines[0]?.split(',').indexOf('screen_views') ?? -1;
  return lines.slice(1).reduce((sum, line) => sum + Number(line.split(',')[column]), 0);
}

interface Creatives {
  perSecond: number;
  p99: number;
  bad: number;
}

/**
 * Creative requests to `base` from a process of its own for `seconds`, 50 connections; `meanwhile`
 * runs from the moment they are under way until they end, and is then told to stop.
 */
async function creatives(
  base: string,
  seconds: number,
  meanwhile: (running: () => boolean) => Promise<void> = () => Promise.resolve(),
): Promise<Creatives> {
  const child = spawn(
    join(kRoot, 'node_modules', '.bin', 'tsx'),
    [import.meta.filename, 'creatives', base, String(seconds)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  let running = true;
  const ended = new Promise<void>((resolve) =>
    // Once its output is all read, as well as ended.
    child.once('close', () => {
      running = false;
      resolve();
    }),
  );
  const started = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve();
    }),
  );
  await Promise.race([started, ended]);
  await meanwhile(() => running);
  await ended;
  const result = output.split('\n')[1];
  if (result === undefined || result === '') throw new Error('The creative requests ended early');
  return JSON.parse(result) as Creatives;
}

/** In the child process: the creative requests themselves, then their figures as a JSON line. */
async function creativesChild(base: string, seconds: number): Promise<void> {
  console.log('under way');
  const result = await autocannon({
    url: new URL(creativePath().slice(1), base).href,
    connections: kConnections,
    duration: seconds,
  });
  const figures: Creatives = {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors,
  };
  console.log(JSON.stringify(figures));
}

const pageRows: Row[] = [];
const creativeRows: Row[] = [];
const dataRows: Row[] = [];

/** The dashboard of `server`, holding `made`, on `store`: its pages, then its creatives. */
async function benchServer(
  store: string,
  server: ServerProcess,
  made: Made,
  asked: number,
  targets: boolean,
): Promise<void> {
  const cookie = await signIn(server.base);
  const today = new Date().toISOString().slice(0, 10);
  const timed = pages(today);
  // The page shows every view made within its 366 days.
  const shown = await csvViews(
    server.base,
    `dashboard/figures.csv?app=${kApp}&from=${yearBefore(today)}&to=${today}&table=days`,
    cookie,
  );
  if (shown !== made.lastYear)
    throw new Error(`The dashboard shows ${shown} screen views of the ${made.lastYear} made`);
  const calm = new Map<string, number[]>();
  for (const page of timed) {
    await load(server.base, page.path, cookie);
    const samples: number[] = [];
    for (let index = 0; index < kLoads; index++)
      samples.push(await load(server.base, page.path, cookie));
    calm.set(page.name, samples);
  }
  // A second of creatives first, for the compiled code, then the calm figures.
  await creatives(server.base, 1);
  const quiet = await creatives(server.base, kCalmSeconds);
  const busy = new Map<string, number[]>(timed.map((page) => [page.name, []]));
  const loaded = await creatives(server.base, kBusySeconds, async (running) => {
    for (let index = 0; running(); index++) {
      const page = timed[index % timed.length];
      if (page === undefined) break;
      busy.get(page.name)?.push(await load(server.base, page.path, cookie));
    }
  });
  const pageTarget = pageTargetMs(asked);
  const size = `${asked / 1e6}M`;
  for (const page of timed) {
    const { median, max } = summary(calm.get(page.name) ?? []);
    const during = busy.get(page.name) ?? [];
    const met = median < pageTarget;
    pageRows.push({
      store,
      views: size,
      page: page.name,
      'median ms': Math.round(median),
      'worst ms': Math.round(max),
      'median ms, creatives running':
        during.length === 0 ? null : Math.round(summary(during).median),
      'worst ms, creatives running': during.length === 0 ? null : Math.round(summary(during).max),
      target: targets ? `median < ${pageTarget} ms: ${met ? 'met' : 'MISSED'}` : '-',
    });
  }
  const drawn = [...busy.values()].reduce((sum, samples) => sum + samples.length, 0);
  for (const [phase, figures] of [
    ['calm', quiet],
    [`while ${drawn} pages were drawn`, loaded],
  ] as const) {
    const met = figures.p99 < kCreativeTargetMs;
    creativeRows.push({
      store,
      views: size,
      creatives: phase,
      'requests/s': Math.round(figures.perSecond),
      'p99 ms': figures.p99,
      failed: figures.bad,
      target:
        targets && figures === loaded
          ? `p99 < ${kCreativeTargetMs} ms: ${met ? 'met' : 'MISSED'}`
          : '-',
    });
  }
}

/** Makes the data set of `views` on `store`, with what opened it, and records what it took. */
async function make(
  store: string,
  open: () => Promise<Store>,
  views: number,
  bytes: () => Promise<number> | number,
  analyze: boolean,
): Promise<Made> {
  // The time taken is all of it: opening, the schema, the data, and closing (a checkpoint).
  const started = performance.now();
  const opened = await open();
  let filled: Filled;
  try {
    await migrate(opened, await readMigrations(kMigrationsFolder));
    filled = await fill(opened, views, Date.now());
    // Postgres's autovacuum analyzes tables this changed within a minute or so; done here at once,
    // so that its plans are those of a server that has run a while. PGlite runs no autovacuum, and
    // the server no ANALYZE: its tables are measured as they are left.
    if (analyze) await opened.query('ANALYZE');
  } finally {
    await opened.close();
  }
  const made = { ...filled, seconds: (performance.now() - started) / 1000 };
  console.log(
    `${store}, ${views.toLocaleString('en')} views: made in ${made.seconds.toFixed(1)} s`,
  );
  dataRows.push({
    store,
    'views asked': views,
    'views made': made.views,
    'raw rows (30 days)': made.rawRows,
    'count rows': made.countRows,
    'ad count rows': made.adRows,
    'made in s': Math.round(made.seconds * 10) / 10,
    'size MB': Math.round((await bytes()) / 1e6),
    'bench peak MB': Math.round(process.resourceUsage().maxRSS / 1024),
  });
  return made;
}

async function main(): Promise<void> {
  const build = buildServer();
  const bin = findPostgres();
  const cluster = bin === null ? null : await startCluster(bin);
  // Days of UTC, the bench's own: the 366 days asked for end on the server's today.
  const env = {
    PUBLISHER_PASSWORD: kPassword,
    PUBLISHER_TIME_ZONE: 'UTC',
  };
  const folders: string[] = [];
  try {
    for (const views of kSizes) {
      const folder = mkdtempSync(join(tmpdir(), 'publisher-dashboard-bench-'));
      folders.push(folder);
      // The server keeps its PGlite database in this folder under the data folder.
      const pgdata = join(folder, 'pgdata');
      const made = await make(
        'PGlite',
        () => openPglite(pgdata),
        views,
        () => folderBytes(pgdata),
        false,
      );
      const server = await startServer(build.main, { PUBLISHER_DATA_DIR: folder, ...env });
      try {
        await benchServer('PGlite', server, made, views, true);
        const row = dataRows.at(-1);
        if (row !== undefined) row['server peak MB'] = peakMemoryMb(server);
      } finally {
        await stopServer(server);
      }
      rmSync(folder, { recursive: true, force: true });
    }
    if (cluster === null) console.log(`\n${kPostgresMissing}: Postgres skipped`);
    else {
      for (const views of kSizes) {
        const url = await cluster.createDatabase(`dashboard_${views}`);
        const made = await make(
          'Postgres',
          () => Promise.resolve(openPostgres(url, { maxConnections: 1 })),
          views,
          async () => {
            const store = openPostgres(url, { maxConnections: 1 });
            try {
              const [row] = await store.query<{ bytes: number }>(
                'SELECT pg_database_size(current_database())::bigint AS bytes',
              );
              return row?.bytes ?? 0;
            } finally {
              await store.close();
            }
          },
          true,
        );
        const server = await startServer(build.main, { DATABASE_URL: url, ...env });
        try {
          await benchServer('Postgres', server, made, views, false);
          const row = dataRows.at(-1);
          if (row !== undefined) row['server peak MB'] = peakMemoryMb(server);
        } finally {
          await stopServer(server);
        }
      }
    }
    report(
      'dashboard-data',
      `The data sets: ${kDays} days of quarter-hour counts for ${kApp}, the raw rows of the last ${kRecordDays}, and its ad counts`,
      dataRows,
    );
    report(
      'dashboard',
      `The dashboard's page, ${kLoads} loads each after a warm-up (target on PGlite: the median under ${pageTargetMs(1_000_000)} ms at 1M views, under ${pageTargetMs(10_000_000)} ms at 10M; Postgres beside it without one)`,
      pageRows,
    );
    report(
      'dashboard-creatives',
      `Creative requests, ${kConnections} connections, ${kCalmSeconds} s calm and ${kBusySeconds} s while the pages above are drawn one after another (target on PGlite: p99 < ${kCreativeTargetMs} ms meanwhile)`,
      creativeRows,
    );
  } finally {
    cluster?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    build.remove();
  }
}

if (process.argv[2] === 'creatives')
  await creativesChild(process.argv[3] ?? '', Number(process.argv[4]));
else await main();
