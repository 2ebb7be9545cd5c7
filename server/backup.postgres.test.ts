// Backups of the server's database on Postgres with the compiled commands: pg_dump while the
// server runs, pg_restore into a fresh database of the run's cluster, which a server then serves
// with the same rows; and a restore into a database that has the server's tables, refused.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgTool } from './store/backupPostgres.ts';
import { openPostgres } from './store/postgres.ts';
import {
  expectCopyWhileCollecting,
  keepCollecting,
  play,
  runCommand,
  tableRows,
} from './test/backups.ts';
import { kTestPassword } from './test/harness.ts';
import { createDatabase, kTestClusterVariable } from './test/postgresCluster.ts';
import { buildServer, startServer, stopServer } from './test/processes.ts';

const kHasTools = ['pg_dump', 'pg_restore'].every((name) => {
  try {
    return findPgTool(name) !== '';
  } catch {
    return false;
  }
});

let build: ReturnType<typeof buildServer>;
let work: string;
beforeAll(() => {
  build = buildServer();
  work = mkdtempSync(join(tmpdir(), 'publisher-backup-'));
});
afterAll(() => {
  build.remove();
  rmSync(work, { recursive: true, force: true });
});

async function rowsOf(url: string): Promise<Record<string, string[]>> {
  const store = openPostgres(url, { maxConnections: 1 });
  try {
    return await tableRows(store);
  } finally {
    await store.close();
  }
}

describe('backups of Postgres', () => {
  it.skipIf(!kHasTools)(
    'are taken by pg_dump while the server runs, and restore into a fresh database with the same rows (needs pg_dump and pg_restore: skipped without)',
    async () => {
      const admin = process.env[kTestClusterVariable] ?? '';
      const url = await createDatabase(admin);
      const env = { DATABASE_URL: url, PUBLISHER_PASSWORD: kTestPassword };
      const first = await startServer(build.main, env);
      await play(first.base);
      await stopServer(first);

      const server = await startServer(build.main, env);
      const file = join(work, 'backup.dump');
      let before: Set<string>;
      try {
        // Screen views go on arriving while the dump runs; it takes one snapshot of them.
        const load = keepCollecting(server.base);
        await expect.poll(() => load.acked.size).toBeGreaterThan(50);
        before = new Set(load.acked);
        const taken = await runCommand(build.main, 'backup', [file], env);
        await load.stop();
        expect(taken).toEqual({
          code: 0,
          output: expect.stringMatching(
            new RegExp(
              `^Backed up the Postgres database to ${file} \\(\\d+ bytes, mode 0600\\)\n$`,
            ),
          ) as string,
        });
      } finally {
        await stopServer(server);
      }
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const fresh = await createDatabase(admin);
      const done = await runCommand(build.main, 'restore', [file], { DATABASE_URL: fresh });
      expect(done.code).toBe(0);
      expect(done.output).toMatch(
        `Restored ${file} into the Postgres database. Rows: schema_migrations 3`,
      );
      await stopServer(await startServer(build.main, { ...env, DATABASE_URL: fresh }));

      const original = await rowsOf(url);
      const copy = await rowsOf(fresh);
      expect(copy.used_tokens).toHaveLength(2);
      // Screen views went on arriving while the backup ran: their records and counts differ.
      expectCopyWhileCollecting(original, copy, before);

      // A database that has the server's tables is not restored into.
      expect(await runCommand(build.main, 'restore', [file], { DATABASE_URL: url })).toEqual({
        code: 1,
        output:
          "The database already has the server's tables (ad_counts, dashboard_password, dashboard_sessions, schema_migrations, screen_view_counts, screen_views, signing_keys, used_tokens): restore into a new, empty database.\n",
      });
      expect(await rowsOf(url)).toEqual(original);
    },
  );
});
