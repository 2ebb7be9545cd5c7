// The server on a Postgres server, as several processes would run it in production.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kMigrationsFolder, migrate, readMigrations } from './store/migrate.ts';
import { openPostgres } from './store/postgres.ts';
import type { Store } from './store/store.ts';
import { adTotals, creativePath, harness } from './test/harness.ts';
import {
  createDatabase,
  findPostgres,
  kTestClusterVariable,
  startCluster,
} from './test/postgresCluster.ts';
import {
  buildServer,
  collectUnderLoad,
  startServer,
  stopServer,
  type ServerProcess,
} from './test/processes.ts';

/** The dashboard's password, given so that no process writes one into the project's folder. */
const kPassword = 'a password for these tests';

// The run's own cluster, which its global setup started.
const cluster = {
  createDatabase: (name: string) => createDatabase(process.env[kTestClusterVariable] ?? '', name),
};
/**
 * Unset until `beforeAll` has run, so `build.main` may be read inside a test but not while the
 * tests are being declared.
 */
let build: ReturnType<typeof buildServer>;
beforeAll(() => {
  build = buildServer();
});
afterAll(() => build.remove());

/**
 * Gives `work` a pool of its own and closes it whether `work` resolves or rejects, so a failed
 * assertion leaves no connections behind.
 */
async function withStore<T>(url: string, work: (store: Store) => Promise<T>): Promise<T> {
  const store = openPostgres(url, { maxConnections: 2 });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // pool under queries still going.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** A token from an impression address. */
function tokenOf(creative: { impression: string }): string {
  // Takes what follows the first "t=", so an address with an earlier "t=" in it would give the
  // wrong piece: "seen?t=abc" gives "abc".
  return creative.impression.split('t=')[1] ?? '';
}

/**
 * The game's traffic, spread over `servers` in turn: 60 creative requests, each impression sent
 * to every server at once (only one may count), every other one clicked twice on different
 * servers, and 150 screen views each sent to every server.
 */
async function play(servers: readonly ServerProcess[]): Promise<void> {
  // With one server every index lands on it; with two, neighbouring indexes land on different
  // ones, which is what sends a token's two clicks apart.
  const at = (index: number): string => (servers[index % servers.length] as ServerProcess).base;
  const tokens: string[] = [];
  // One request at a time, so `tokens` keeps the order of the indexes: 20 of them interstitials
  // (0, 3, 6 and so on) and 40 banners.
  for (let index = 0; index < 60; index++) {
    const unit = index % 3 === 0 ? 'tic-tac-toe-house/interstitial' : 'tic-tac-toe-house/banner';
    const response = await fetch(new URL(creativePath(unit).slice(1), at(index)));
    tokens.push(tokenOf((await response.json()) as { impression: string }));
  }
  // Everything goes out together, so a token's impressions race each other and its clicks. With
  // two servers that is 120 impression requests and 60 clicks, of which 60 and 30 may count.
  // `redirect: 'manual'` keeps `fetch` from following a click on to the advertiser's page.
  await Promise.all(
    tokens.flatMap((token, index) => [
      ...servers.map((server) => fetch(new URL(`ads/seen?t=${token}`, server.base))),
      ...(index % 2 === 0
        ? [0, 1].map((turn) =>
            fetch(new URL(`ads/click?t=${token}`, at(index + turn)), { redirect: 'manual' }),
          )
        : []),
    ]),
  );
  const records = Array.from({ length: 150 }, () => ({
    id: randomUUID(),
    name: '/',
    at: Date.now(),
  }));
  // Fifteen batches of ten, each sent to all the servers at the same moment with the same ids, so
  // that two processes insert the same rows at once; the next batch waits for their answers.
  for (let start = 0; start < records.length; start += 10) {
    const body = JSON.stringify(records.slice(start, start + 10));
    await Promise.all(
      servers.map((server) =>
        fetch(new URL('collect?app=tic-tac-toe-house', server.base), { method: 'POST', body }),
      ),
    );
  }
}

/**
 * Read straight from the database, not from a server. The caller compares `views` with the number
 * 150, so the store has to hand a bigint back as a number, not as text.
 */
async function figures(url: string): Promise<unknown> {
  return withStore(url, async (store) => ({
    ...(await adTotals(store)),
    views: (await store.query<{ n: number }>('SELECT count(*)::bigint AS n FROM screen_views'))[0]
      ?.n,
  }));
}

describe('on Postgres', () => {
  it('runs migrations once when several processes start at once', async () => {
    const url = await cluster.createDatabase('migrations');
    const migrations = await readMigrations(kMigrationsFolder);
    // Three pools stand in for three processes. Each call returns the names it ran, so a migration
    // run twice would show twice in the joined list and fail the exact comparison.
    const ran = await Promise.all(
      [0, 1, 2].map(() => withStore(url, (store) => migrate(store, migrations))),
    );
    expect(ran.flat()).toEqual([
      '0001_schema.sql',
      '0050_dashboard.sql',
      '0060_screen_view_buckets.sql',
    ]);
  });

  it('two processes on one database count the same totals as one', async () => {
    const one = await cluster.createDatabase('one_process');
    const two = await cluster.createDatabase('two_processes');
    const single = await startServer(build.main, {
      DATABASE_URL: one,
      PUBLISHER_PASSWORD: kPassword,
    });
    await play([single]);
    // The figures are read only after the servers have stopped, because a stopping server first
    // writes what it still holds.
    await stopServer(single);
    const pair = await Promise.all(
      [0, 1].map(() =>
        startServer(build.main, { DATABASE_URL: two, PUBLISHER_PASSWORD: kPassword }),
      ),
    );
    await play(pair);
    await Promise.all(pair.map(stopServer));
    // Worked out from `play`: 60 tokens count one impression each however many servers heard of
    // it, the 30 even indexes count one click of their two, and 150 ids make 150 rows.
    const expected = { requests: 60, filled: 60, impressions: 60, clicks: 30, views: 150 };
    expect(await figures(one)).toEqual(expected);
    expect(await figures(two)).toEqual(expected);
  });

  it('writes the impressions still on their way before a stopping server lets the pool end', async () => {
    const store = openPostgres(await cluster.createDatabase('stopping'), { maxConnections: 2 });
    await migrate(store, await readMigrations(kMigrationsFolder));
    const h = await harness({}, store);
    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) {
      const response = await h.request(creativePath());
      tokens.push(tokenOf((await response.json()) as { impression: string }));
    }
    // The request counts written first, so that the stop has nothing of its own to wait for.
    await h.server.flush();
    // Deliberately not awaited: the writes have to be under way when `stop` is called. Were `stop`
    // to return before they finished, closing the store next would take the pool from them and
    // this promise would reject.
    const impressions = Promise.all(tokens.map((token) => h.server.ads.impression(token)));
    await h.server.stop();
    await store.close();
    await expect(impressions).resolves.toEqual(tokens.map(() => true));
    await h.close();
  });

  it('loses no record answered 2xx when a process is killed under load', async () => {
    const url = await cluster.createDatabase('killed');
    const server = await startServer(build.main, {
      DATABASE_URL: url,
      PUBLISHER_PASSWORD: kPassword,
    });
    const { acked } = await collectUnderLoad(server.base, {
      workers: 32,
      enough: 3000,
      // SIGKILL cannot be handled, so the server gets no chance to write anything on its way out:
      // whatever it acknowledged must have been committed already.
      then: () => server.child.kill('SIGKILL'),
    });
    await server.exited;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ id: string }>('SELECT id::text AS id FROM screen_views');
    await client.end();
    const kept = new Set(rows.map((row) => row.id));
    // Checked one way only. A row may be kept without being in `acked`, when its commit went
    // through but the kill came before the answer.
    expect([...acked].filter((id) => !kept.has(id))).toEqual([]);
    // Without this, a run that acknowledged nothing would pass the check above.
    expect(acked.size).toBeGreaterThanOrEqual(3000);
  });

  it('keeps serving when its connections are cut under load, or its database stops, and serves again once it is back', async () => {
    // A cluster of this test's own, since it is stopped in the middle.
    const own = await startCluster(findPostgres() ?? '');
    try {
      const url = await own.createDatabase('cut');
      const server = await startServer(build.main, {
        DATABASE_URL: url,
        PUBLISHER_PASSWORD: kPassword,
      });
      // Connected to another database than `cut`, and closed before the cluster is halted, so that
      // neither the cuts nor the halt break this connection.
      const admin = new pg.Client({ connectionString: own.url('postgres') });
      await admin.connect();
      const acked = new Set<string>();
      const answers: { status: number; retryAfter: string | null }[] = [];
      let stop = false;
      // Sends one record at a time and waits for its answer. An id enters `acked` only on a 2xx,
      // so records refused during an outage are not expected in the table.
      const worker = async (): Promise<void> => {
        while (!stop) {
          const records = [{ id: randomUUID(), name: '/', at: Date.now() }];
          const response = await fetch(new URL('collect?app=tic-tac-toe-house', server.base), {
            method: 'POST',
            body: JSON.stringify(records),
          }).catch(() => undefined);
          if (response === undefined) {
            // The server is gone: what follows says so.
            stop = true;
            return;
          }
          answers.push({
            status: response.status,
            retryAfter: response.headers.get('retry-after'),
          });
          if (response.ok) records.forEach((record) => acked.add(record.id));
        }
      };
      const load = Promise.all(Array.from({ length: 16 }, worker));
      // The thresholds rise from 200 to 1000 acknowledged records, so the cuts are spread over the
      // load, and the later ones are reached only if the server goes on committing after the
      // earlier.
      for (let cut = 1; cut <= 5; cut++) {
        await expect.poll(() => acked.size, { timeout: 30_000 }).toBeGreaterThan(cut * 200);
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = 'cut' AND pid <> pg_backend_pid()`,
        );
      }
      await admin.end();
      await expect.poll(() => acked.size, { timeout: 30_000 }).toBeGreaterThan(1400);
      own.halt();
      const down = answers.length;
      // Counts answers of whatever status, since with the database halted no commit can succeed:
      // the point is that the server still replies.
      await expect.poll(() => answers.length, { timeout: 30_000 }).toBeGreaterThan(down + 50);
      own.resume();
      // Taken afresh after the resume, so the 200 further records have to be committed by the
      // database that came back.
      const back = acked.size;
      await expect.poll(() => acked.size, { timeout: 30_000 }).toBeGreaterThan(back + 200);
      stop = true;
      // Lets the requests still in flight finish, so that `acked` and `answers` no longer change
      // when they are checked.
      await load;
      expect(server.child.exitCode).toBeNull();
      // A failure is a 503 that says when to come back, and nothing answered 2xx was lost.
      const failed = answers.filter((answer) => answer.status !== 204);
      expect(failed.length).toBeGreaterThan(0);
      // The set folds all failures into their distinct forms, so a single 500, or a 503 with
      // another wait, would add a second member and fail.
      expect(new Set(failed.map((answer) => `${answer.status} ${answer.retryAfter}`))).toEqual(
        new Set(['503 30']),
      );
      await stopServer(server);
      const kept = await withStore(url, (store) =>
        store.query<{ id: string }>('SELECT id::text AS id FROM screen_views'),
      );
      const keptIds = new Set(kept.map((row) => row.id));
      expect([...acked].filter((id) => !keptIds.has(id))).toEqual([]);
    } finally {
      // Runs on a failed assertion too, so this test's cluster does not outlive it.
      own.stop();
    }
  });
});
