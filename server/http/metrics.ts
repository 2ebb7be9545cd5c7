// The server's figures for Prometheus, made with prom-client: requests by route pattern (never
// by raw path) and status, what the store committed and how, what waits, the database's errors,
// the sign-ins refused, the data folder and its disk, and the process's own. GET /metrics answers
// them to a client on loopback, as the rate limit sees the client, or to the bearer of the token
// a setting names; to nobody else.

import { readdir, stat, statfs } from 'node:fs/promises';
import type { IncomingMessage, Server } from 'node:http';
import { join } from 'node:path';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PublicRoute } from './publicRoutes.ts';

export interface Metrics {
  registry: Registry;
  recordsCommitted: Counter;
  reportsCounted: Counter<'kind'>;
  batchRecords: Histogram;
  databaseErrors: Counter;
  signInsRefused: Counter<'why'>;
}

/**
 * The paths the server answers, as the figures name them: each request is counted under the
 * first pattern that takes its path ("*" ends a prefix), or "other".
 */
const kRoutePatterns = [
  '/healthz',
  '/readyz',
  '/metrics',
  '/backup',
  '/ads/banner.json',
  '/ads/interstitial.json',
  '/ads/img/*',
  '/ads/seen',
  '/ads/click',
  '/collect',
  '/dashboard',
  '/dashboard/',
  '/dashboard/sign-in',
  '/dashboard/sign-out',
  '/dashboard/reload',
  '/dashboard/figures.csv',
  '/dashboard/assets/*',
];

/** The pattern `path` is counted under. */
function routePattern(path: string): string {
  for (const pattern of kRoutePatterns) {
    if (pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern)
      return pattern;
  }
  return 'other';
}

/** The bytes of the files under `folder`, walked afresh. */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile())
      total += await stat(path).then(
        (info) => info.size,
        () => 0,
      );
  }
  return total;
}

export function createMetrics({
  dataDir,
  recordsWaiting,
}: {
  /** PGlite's folder, whose size and disk are measured; undefined on a Postgres server. */
  dataDir: string | undefined;
  recordsWaiting: () => number;
}): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const metrics: Metrics = {
    registry,
    recordsCommitted: new Counter({
      name: 'publisher_records_committed_total',
      help: 'Screen-view records committed (each id once, and those sent again).',
      registers: [registry],
    }),
    reportsCounted: new Counter({
      name: 'publisher_reports_counted_total',
      help: 'Impressions and clicks that counted.',
      labelNames: ['kind'],
      registers: [registry],
    }),
    batchRecords: new Histogram({
      name: 'publisher_commit_batch_records',
      help: 'Records in each commit of the collector.',
      buckets: [1, 10, 50, 100, 250, 500, 1000, 2000],
      registers: [registry],
    }),
    databaseErrors: new Counter({
      name: 'publisher_database_errors_total',
      help: 'Commits and writes that failed.',
      registers: [registry],
    }),
    signInsRefused: new Counter({
      name: 'publisher_sign_ins_refused_total',
      help: "The dashboard's sign-ins refused: a wrong password, or a limit.",
      labelNames: ['why'],
      registers: [registry],
    }),
  };
  new Gauge({
    name: 'publisher_records_waiting',
    help: 'Screen-view records waiting for their commit, or in one.',
    registers: [registry],
    collect() {
      this.set(recordsWaiting());
    },
  });
  if (dataDir !== undefined) {
    new Gauge({
      name: 'publisher_data_folder_bytes',
      help: "The bytes of PGlite's data folder.",
      registers: [registry],
      async collect() {
        this.set(await folderBytes(dataDir));
      },
    });
    new Gauge({
      name: 'publisher_disk_free_bytes',
      help: 'The bytes free on the disk of the data folder.',
      registers: [registry],
      async collect() {
        const info = await statfs(dataDir).catch(() => undefined);
        if (info !== undefined) this.set(info.bavail * info.bsize);
      },
    });
  }
  return metrics;
}

/** A request the server has answered, as the figures and the request log take it. */
export interface Answered {
  req: IncomingMessage;
  method: string;
  route: string;
  status: number;
  seconds: number;
  /** The bytes sent for it, once they have left (a connection's first answer leaves a turn late). */
  bytes: () => number;
}

/**
 * Counts every request `server` answers, by its route pattern, method and status, and hands each
 * to `also` (the request log), from one listener that reads each request once.
 */
export function measureRequests(
  server: Server,
  registry: Registry,
  also?: (answered: Answered) => void,
): void {
  const duration = new Histogram({
    name: 'publisher_http_request_duration_seconds',
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  // Ahead of the server's own listener, which may answer at once: the time and the bytes are
  // taken from before it.
  server.prependListener('request', (req, res) => {
    const started = process.hrtime.bigint();
    const sentBefore = req.socket.bytesWritten;
    res.once('finish', () => {
      const answered: Answered = {
        req,
        method: req.method ?? 'GET',
        route: routePattern((req.url ?? '/').split('?', 1)[0] ?? '/'),
        status: res.statusCode,
        seconds: Number(process.hrtime.bigint() - started) / 1e9,
        bytes: () => req.socket.bytesWritten - sentBefore,
      };
      duration.observe(
        { route: answered.route, method: answered.method, status: String(answered.status) },
        answered.seconds,
      );
      also?.(answered);
    });
  });
}

/** The route that answers the figures to the operator's callers alone (see operatorAccess.ts). */
export function metricsRoute(
  metrics: Metrics,
  allowed: (req: IncomingMessage) => boolean,
): PublicRoute {
  return {
    method: 'GET',
    path: '/metrics',
    cors: false,
    unlimited: true,
    async handle({ req, send }) {
      if (!allowed(req)) {
        return send(403, {}, 'The figures are for this machine, or for PUBLISHER_METRICS_TOKEN');
      }
      send(200, { 'Content-Type': metrics.registry.contentType }, await metrics.registry.metrics());
    },
  };
}
