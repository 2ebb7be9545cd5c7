// The publisher's server under load, with the request shapes the game sends, on PGlite and on a
// private Postgres cluster in one run, beside a bare node:http server answering a fixed creative
// on this machine, which is the limit (measured in turns with each store's creative requests, so
// that each is set beside the limit of the moment). Every server is its own process; autocannon
// drives them all from this one, over 127.0.0.1 only.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { creativePath } from '../server/test/harness.ts';
import { findPostgres, kPostgresMissing, startCluster } from '../server/test/postgresCluster.ts';
import {
  buildServer,
  peakMemoryMb,
  startServer,
  stopServer,
  type ServerProcess,
} from '../server/test/processes.ts';
import type { Flood } from './flood.ts';
import { report, summary, type Row } from './report.ts';

const kRoot = join(import.meta.dirname, '..');
const kSeconds = 5;
const kPassword = 'the benchmark password';
const kConnections = 50;

interface Load {
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A fresh request for each one sent, when they must differ (tokens, record ids). */
  next?: () => { path?: string; body?: string; headers?: Record<string, string> };
  connections?: number;
}

async function measure(
  base: string,
  load: Load,
  seconds = kSeconds,
): Promise<{ perSecond: number; p99: number; bad: number }> {
  const url = new URL(load.path, base);
  const result = await autocannon({
    url: url.href,
    method: load.method ?? 'GET',
    ...(load.headers === undefined ? {} : { headers: load.headers }),
    connections: load.connections ?? kConnections,
    duration: seconds,
    ...(load.next === undefined
      ? {}
      : {
          requests: [
            {
              setupRequest: (request) => ({ ...request, ...load.next?.() }),
            },
          ],
        }),
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors,
  };
}

/**
 * `load` measured while a flood of `kind` runs beside it from a process of its own; the flood's
 * requests a second and statuses come back beside the load's figures.
 */
async function during(
  base: string,
  load: Load,
  kind: Flood,
): Promise<Awaited<ReturnType<typeof measure>> & { flood: string }> {
  const child = spawn(
    join(kRoot, 'node_modules', '.bin', 'tsx'),
    [join(kRoot, 'bench', 'flood.ts'), base, kind, String(kSeconds + 2)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A second for the flood to be under way before the measure starts.
  await measure(base, load, 1);
  const figures = await measure(base, load);
  await ended;
  const { perSecond, statuses } = JSON.parse(output) as {
    perSecond: number;
    statuses: Record<string, number>;
  };
  const shown = Object.entries(statuses)
    .map(([status, count]) => `${status} x${count}`)
    .join(', ');
  return { ...figures, flood: `${Math.round(perSecond)}/s (${shown})` };
}

/**
 * A node:http server answering every request with one fixed creative, as long as a served one and
 * with the same framing, in a process of its own.
 */
function bareServer(): Promise<{ base: string; stop(): void }> {
  const code = `
    const token = 'A'.repeat(112);
    const body = JSON.stringify({ text: 'Enjoying Tic Tac Toe? Share it with a friend', image: 'img/house.webp', url: 'click?t=' + token, impression: 'seen?t=' + token });
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(body)) };
    require('node:http').createServer((req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({ base: `http://127.0.0.1:${chunk.toString().trim()}/`, stop: () => child.kill() }),
    );
  });
}

/** Tokens of `count` creatives served by `server`, for impressions that each count. */
async function tokens(server: ServerProcess, count: number): Promise<string[]> {
  const found: string[] = [];
  const path = creativePath().slice(1);
  while (found.length < count) {
    const batch = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const response = await fetch(new URL(path, server.base));
        return ((await response.json()) as { impression: string }).impression.split('t=')[1] ?? '';
      }),
    );
    found.push(...batch);
  }
  return found;
}

function records(count: number): string {
  const at = Date.now();
  return JSON.stringify(Array.from({ length: count }, () => ({ id: randomUUID(), name: '/', at })));
}

/** Rounds of the bare server and the publisher's server, one after the other, for the ratio. */
const kRounds = 3;
const kRoundSeconds = 3;

/**
 * Creative requests to the bare server and to `server` in turns, a few seconds each, so that
 * both meet the machine as it is at the moment; each figure is the median of its rounds, and the
 * ratio the median of the rounds' ratios. The p99 is the worst round's.
 */
async function creativeRows(
  store: string,
  server: ServerProcess,
  bareBase: string,
): Promise<Row[]> {
  const path = creativePath().slice(1);
  // A second of warming up first for each: the figures are of the compiled code.
  await measure(bareBase, { path }, 1);
  await measure(server.base, { path }, 1);
  const bare: Awaited<ReturnType<typeof measure>>[] = [];
  const ours: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 0; round < kRounds; round++) {
    bare.push(await measure(bareBase, { path }, kRoundSeconds));
    ours.push(await measure(server.base, { path }, kRoundSeconds));
  }
  const sum = (figures: typeof bare, pick: (figure: (typeof bare)[number]) => number): number =>
    figures.reduce((total, figure) => total + pick(figure), 0);
  return [
    {
      store: '-',
      load: 'bare node:http, fixed creative',
      'requests/s': Math.round(summary(bare.map((figure) => figure.perSecond)).median),
      'records/s': null,
      'p99 ms': Math.max(...bare.map((figure) => figure.p99)),
      'of limit %': 100,
      failed: sum(bare, (figure) => figure.bad),
    },
    {
      store,
      load: 'creative requests',
      'requests/s': Math.round(summary(ours.map((figure) => figure.perSecond)).median),
      'records/s': null,
      'p99 ms': Math.max(...ours.map((figure) => figure.p99)),
      'of limit %': Math.round(
        summary(ours.map((figure, round) => figure.perSecond / (bare[round]?.perSecond ?? 1)))
          .median * 100,
      ),
      failed: sum(ours, (figure) => figure.bad),
    },
  ];
}

/** The most memory `server`'s process has held, as the table shows it. */
function peakMemory(server: ServerProcess): string {
  const mb = peakMemoryMb(server);
  return mb === null ? 'peak resident memory unknown' : `peak resident memory ${mb} MB`;
}

/** What each flood itself did, for the table beside the main one. */
const floods: Row[] = [];

async function benchServer(store: string, server: ServerProcess, bareBase: string): Promise<Row[]> {
  const path = creativePath().slice(1);
  const rows = await creativeRows(store, server, bareBase);
  const creative = rows[1]?.['requests/s'];
  const served = await tokens(server, Math.ceil(Number(creative) * kSeconds * 1.5) + 1000);
  let taken = 0;
  const impressions = await measure(server.base, {
    path: 'ads/seen',
    next: () => ({ path: `/ads/seen?t=${served[taken++ % served.length] ?? ''}` }),
  });
  rows.push({
    store,
    load: 'impressions',
    'requests/s': Math.round(impressions.perSecond),
    'records/s': null,
    'p99 ms': impressions.p99,
    'of limit %': null,
    failed: impressions.bad,
  });
  const collect = (size: number, connections = 100): Load => ({
    path: 'collect?app=tic-tac-toe-house',
    method: 'POST',
    connections,
    next: () => ({ body: records(size) }),
  });
  const collectRow = (load: string, size: number, figures: Awaited<ReturnType<typeof measure>>) =>
    rows.push({
      store,
      load,
      'requests/s': Math.round(figures.perSecond),
      'records/s': Math.round(figures.perSecond * size),
      'p99 ms': figures.p99,
      'of limit %': null,
      failed: figures.bad,
    });
  for (const size of [1, 10]) {
    collectRow(
      `collector, ${size} record${size === 1 ? '' : 's'} a request`,
      size,
      await measure(server.base, collect(size)),
    );
  }
  // The floods of the audit, each beside the load it slowed.
  for (const [kind, what] of [
    ['sign-ins', 'under 64 wrong sign-ins at a time'],
    ['forged-cookies', 'under 50 forged cookies at a time'],
  ] as const) {
    const figures = await during(server.base, collect(10), kind);
    collectRow(`collector, 10 records, ${what}`, 10, figures);
    floods.push({ store, flood: kind, beside: 'collector', 'flood requests/s': figures.flood });
  }
  const flooded = await during(server.base, { path }, 'collects');
  floods.push({ store, flood: 'collects', beside: 'creatives', 'flood requests/s': flooded.flood });
  floods.push({ store, flood: 'all of them', beside: '-', 'flood requests/s': peakMemory(server) });
  rows.push({
    store,
    load: 'creative requests, under 2,000 collects of 200 records at a time',
    'requests/s': Math.round(flooded.perSecond),
    'records/s': null,
    'p99 ms': flooded.p99,
    'of limit %': null,
    failed: flooded.bad,
  });
  return rows;
}

async function main(): Promise<void> {
  const build = buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'publisher-bench-'));
  const bin = findPostgres();
  const cluster = bin === null ? null : await startCluster(bin);
  const bare = await bareServer();
  try {
    const rows: Row[] = [];
    // Behind a proxy of 127.0.0.1, so that the sign-in flood comes from many addresses.
    const proxied = { PUBLISHER_TRUSTED_PROXIES: '127.0.0.1', PUBLISHER_PASSWORD: kPassword };
    const pglite = await startServer(build.main, { PUBLISHER_DATA_DIR: dataDir, ...proxied });
    try {
      rows.push(...(await benchServer('PGlite', pglite, bare.base)));
    } finally {
      await stopServer(pglite);
    }
    if (cluster === null) console.log(`\n${kPostgresMissing}: Postgres skipped`);
    else {
      const postgres = await startServer(build.main, {
        DATABASE_URL: await cluster.createDatabase('bench'),
        ...proxied,
      });
      try {
        rows.push(...(await benchServer('Postgres', postgres, bare.base)));
      } finally {
        await stopServer(postgres);
      }
    }
    report(
      'publisher',
      `The publisher's server, ${kSeconds} s per load (aims: creative requests >= 50 % of the limit with p99 < 20 ms, and p99 < 50 ms under a collect flood; >= 20,000 collector records/s on Postgres)`,
      rows,
    );
    report('publisher-floods', 'The floods beside those loads: what they were answered', floods);
  } finally {
    bare.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    build.remove();
  }
}

await main();
