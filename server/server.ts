// The publisher's whole server put together over a store: the ad server, the collector, the
// dashboard mounted at its folder, the timers that write counts and apply retention, and the HTTP
// server within its connection limits. main.ts gives it the settings, the store and the real clock
// and randomness, and only listens; tests give it their own.

import { join, relative, resolve } from 'node:path';
import type { Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { AdServer } from './ads/adServer.ts';
import { loadCatalogue } from './ads/catalogue.ts';
import { reportCounter } from './ads/reports.ts';
import { RequestCounts } from './ads/requestCounts.ts';
import { adRoutes } from './ads/routes.ts';
import { loadSigningKey } from './ads/signingKey.ts';
import { collector } from './collect/collector.ts';
import { collectRoutes } from './collect/routes.ts';
import { dashboardApp } from './dashboard/index.ts';
import { ensurePassword, type PasswordSource } from './dashboard/password.ts';
import { applyRetention } from './figures/retention.ts';
import { createApp } from './http/app.ts';
import { clientOf, trustedProxySet } from './http/clientAddress.ts';
import { backupRoute } from './http/backupRoute.ts';
import { boundedHttpServer, requestsInHand } from './http/connections.ts';
import { healthRoutes } from './http/health.ts';
import { createMetrics, measureRequests, metricsRoute } from './http/metrics.ts';
import { operatorOnly } from './http/operatorAccess.ts';
import { requestLogger, type RequestEntry } from './http/requestLog.ts';
import { publicListener } from './http/publicRoutes.ts';
import { rateLimit } from './http/rateLimit.ts';
import { kPaths } from './paths.ts';
import type { ServerSettings } from './settings.ts';
import type { Store } from './store/store.ts';

/** How often the request counts are written: at most this much of them is lost on a crash. */
const kFlushMs = 1000;
const kRetentionMs = 10 * 60_000;
/** How long a stop waits for the requests in hand, within the 10 s an orchestrator allows. */
const kStopGraceMs = 8000;
/** How long a failed commit keeps the server not ready, unless a later one goes through. */
const kFailureMs = 30_000;

export interface ServerDeps {
  now: () => number;
  random: () => number;
  randomId: () => string;
  randomBytes: (size: number) => Uint8Array;
  log: (line: string) => void;
  /** Hears of each request answered, when requests are logged. */
  logRequest?: (entry: RequestEntry) => void;
  /** Runs `task` every `ms`; returns what stops it. */
  every: (ms: number, task: () => void) => () => void;
}

export interface PublisherServer {
  /** The HTTP server, within its connection limits; the caller makes it listen. */
  http: Server;
  ads: AdServer;
  /** Where the dashboard's password is, for the start-up lines. */
  password: PasswordSource;
  /** The apps it knows, sorted: those of its creatives, and PUBLISHER_APPS. */
  apps(): readonly string[];
  /** Reads the creatives folder again; what to tell: the units now served, then each problem. */
  readCreativesAgain(): Promise<string[]>;
  /** Screen-view records waiting for their commit, or in one. */
  recordsWaiting(): number;
  /** Writes the request counts now; true when there were some. */
  flush(): Promise<boolean>;
  /**
   * Stops: readiness fails at once, no connection is taken any more, the requests in hand are
   * answered (those still sending their bodies too, for at most `graceMs`), and what waits is
   * committed and written. The store stays open.
   */
  stop(graceMs?: number): Promise<void>;
}

export async function createServer(
  settings: ServerSettings,
  store: Store,
  deps: ServerDeps,
): Promise<PublisherServer> {
  const { now, log } = deps;
  // A Postgres pool has connections to spare; PGlite runs one transaction at a time.
  const concurrency = store.kind === 'postgres' ? 4 : 1;
  const key = await loadSigningKey(store, deps.randomBytes);
  const password = await ensurePassword(
    store,
    settings.dashboard.password,
    join(resolve(settings.dataDir), 'dashboard-password'),
  );
  // The latest commit's outcome, for readiness: a failure counts for a while after it, so that a
  // server taken out of a balancer's turn for it gets its turn again, and shows whether it mended.
  let failure: { at: number; message: string } | undefined;
  const settled = (error: unknown): void => {
    if (error !== undefined) metrics.databaseErrors.inc();
    failure =
      error === undefined
        ? undefined
        : { at: now(), message: error instanceof Error ? error.message : 'the store failed' };
  };
  let stopping = false;
  const metrics = createMetrics({
    dataDir: store.kind === 'pglite' ? resolve(settings.dataDir) : undefined,
    recordsWaiting: () => commits.waiting,
  });
  const counts = new RequestCounts();
  const reports = reportCounter(store, concurrency, {
    settled,
    counted: (kind) => metrics.reportsCounted.inc({ kind }),
  });
  const shown = relative(process.cwd(), settings.creativesDir) || '.';
  const load = () => loadCatalogue(settings.creativesDir, shown);
  const first = await load();
  for (const problem of first.problems) log(problem);
  const ads = new AdServer(
    {
      key,
      counts,
      reports,
      load,
      now,
      random: deps.random,
      randomId: deps.randomId,
      tokenDays: settings.tokenDays,
      log,
    },
    first.catalogue,
  );
  const readCreativesAgain = async (): Promise<string[]> => {
    const problems = await ads.reload();
    return [`Creatives read again: ${ads.catalogue.units.size} units.`, ...problems];
  };
  // The apps the server knows: those its creatives name, and those the settings add.
  const appsOf = new WeakMap<object, readonly string[]>();
  const apps = (): readonly string[] => {
    let known = appsOf.get(ads.catalogue);
    if (known === undefined) {
      const named = [...ads.catalogue.units.values()].map((unit) => unit.app);
      known = [...new Set([...settings.apps, ...named])].sort();
      appsOf.set(ads.catalogue, known);
    }
    return known;
  };
  const commits = collector(store, concurrency, {
    settled,
    committed: (records) => {
      metrics.recordsCommitted.inc(records);
      metrics.batchRecords.observe(records);
    },
  });
  const trustedProxies = trustedProxySet(settings.trustedProxies);
  // The figures and the backup: for this machine, or the bearer of each one's own token.
  const scraper = operatorOnly({ token: settings.metricsToken, trustedProxies });
  const backupTaker = operatorOnly({ token: settings.backupToken, trustedProxies });

  // The application takes every path the public routes do not: the dashboard, at its folder.
  const app = createApp(log);
  app.get(kPaths.dashboard, (c) => c.redirect(`${kPaths.dashboard.slice(1)}/`, 301));
  app.route(
    `${kPaths.dashboard}/`,
    dashboardApp({
      store,
      settings: settings.dashboard,
      publicUrl:
        settings.publicUrl === ''
          ? ''
          : new URL(`${kPaths.dashboard.slice(1)}/`, settings.publicUrl).href,
      clientAddress: (c) => clientOf(c.env.incoming, trustedProxies),
      reloadCreatives: async () => (await readCreativesAgain()).join('\n'),
      apps,
      secret: key,
      signInRefused: (why) => metrics.signInsRefused.inc({ why }),
      now,
    }),
  );
  const toApp = getRequestListener(app.fetch);
  const listener = publicListener(
    [
      ...healthRoutes({
        probe: () => store.query('SELECT 1'),
        failing: () =>
          failure !== undefined && now() - failure.at < kFailureMs
            ? `its latest commit failed (${failure.message})`
            : undefined,
        stopping: () => stopping,
      }),
      metricsRoute(metrics, scraper),
      backupRoute({ store, dataDir: resolve(settings.dataDir), allowed: backupTaker, log }),
      ...adRoutes(kPaths.ads, ads),
      ...collectRoutes(kPaths.collect, commits, {
        now,
        log,
        isKnown: (app) => apps().includes(app),
      }),
    ],
    (req, res) => void toApp(req, res),
    {
      gameOrigins: settings.gameOrigins,
      trustedProxies,
      limit: rateLimit(settings.rateLimitPerMinute),
      now,
      log,
    },
  );
  const http = boundedHttpServer(listener, { ...settings, trustedProxies, now, log });
  const inHand = requestsInHand(http);
  measureRequests(
    http,
    metrics.registry,
    deps.logRequest === undefined
      ? undefined
      : requestLogger(deps.logRequest, { clients: settings.logClients, trustedProxies }),
  );

  // One flush at a time; one that failed leaves its counts for the next, which runs all the same.
  let flushing: Promise<boolean> = Promise.resolve(false);
  const flush = (): Promise<boolean> => {
    flushing = flushing.catch(() => false).then(() => counts.flush(store));
    return flushing;
  };
  const stopFlush = deps.every(kFlushMs, () => {
    flush().then(
      (wrote) => wrote && settled(undefined),
      (error: unknown) => {
        settled(error);
        log(`Request counts could not be written yet: ${(error as Error).message}`);
      },
    );
  });
  /** The retention pass under way, if any: a stop waits for it, a tick meanwhile skips. */
  let retaining: Promise<void> | undefined;
  const retain = () => {
    if (retaining !== undefined) return;
    retaining = applyRetention(store, now(), settings.recordDays)
      .then(
        () => undefined,
        (error: unknown) => log(`Retention could not run: ${(error as Error).message}`),
      )
      .finally(() => (retaining = undefined));
  };
  // At start too: a server that was down for days has rows to delete, and figures to take.
  retain();
  const stopRetention = deps.every(kRetentionMs, retain);
  return {
    http,
    ads,
    password,
    apps,
    readCreativesAgain,
    recordsWaiting: () => commits.waiting,
    flush,
    async stop(graceMs = kStopGraceMs) {
      stopping = true;
      // No connection is taken any more, the idle ones go, and each request still coming on
      // one kept alive is answered and its connection closed after it.
      http.on('request', (_, res) => (res.shouldKeepAlive = false));
      http.close();
      http.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        inHand.none(),
        new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
      ]);
      clearTimeout(timer);
      // Past its grace, what is still in hand is cut off; it was not answered, so it is sent again.
      http.closeAllConnections();
      stopFlush();
      stopRetention();
      // Nothing still on its way is left to a store about to close: records, impressions and
      // clicks, then the request counts.
      await Promise.all([commits.drain(), reports.drain(), retaining]);
      await flush();
    },
  };
}
