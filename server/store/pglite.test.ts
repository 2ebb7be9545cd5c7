import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';
import { openPgliteThread } from './pgliteThread.ts';

const dir = mkdtempSync(join(tmpdir(), 'pglite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the PGlite store', () => {
  it('flushes its log after every write, in a transaction or not, and never after a read', async () => {
    let flushes = 0;
    const store = await openPglite(join(dir, 'pgdata'), {
      sync: () => Promise.resolve(void flushes++),
    });
    try {
      const counted = async (work: () => Promise<unknown>) => {
        const before = flushes;
        await work();
        return flushes - before;
      };
      expect(await counted(() => store.query('CREATE TABLE t (n int)'))).toBe(1);
      expect(await counted(() => store.query('INSERT INTO t VALUES (1)'))).toBe(1);
      expect(
        await counted(() => store.query('WITH gone AS (DELETE FROM t RETURNING n) SELECT 1')),
      ).toBe(1);
      expect(
        await counted(() => store.transaction((tx) => tx.query('INSERT INTO t VALUES (2)'))),
      ).toBe(1);
      expect(await counted(() => store.query('SELECT n FROM t'))).toBe(0);
      expect(await counted(() => store.query(' select 1 AS one'))).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe('the PGlite store on a thread of its own', () => {
  it('answers statements and transactions as the store in this thread does', async () => {
    const store = await openPgliteThread(join(dir, 'threaded'));
    try {
      await store.query('CREATE TABLE t (id int PRIMARY KEY, at timestamptz, n bigint)');
      const at = new Date(Date.UTC(2026, 0, 1, 12));
      expect(
        await store.transaction(async (tx) => {
          await tx.query('INSERT INTO t VALUES (1, $1, 10)', [at]);
          return (await tx.query<{ id: number }>('SELECT id FROM t')).length;
        }),
      ).toBe(1);
      // A failed statement fails its transaction, with Postgres's own code, and nothing stays.
      const failed = store.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES (2, $1, 20)', [at]);
        await tx.query('INSERT INTO t VALUES (1, $1, 30)', [at]);
      });
      await expect(failed).rejects.toMatchObject({ code: '23505' });
      // Work that throws rolls back too.
      await expect(
        store.transaction(async (tx) => {
          await tx.query('INSERT INTO t VALUES (3, $1, 40)', [at]);
          throw new Error('changed its mind');
        }),
      ).rejects.toThrow('changed its mind');
      expect(await store.query('SELECT id, at, n FROM t')).toEqual([{ id: 1, at, n: 10 }]);
    } finally {
      await store.close();
    }
    // What it committed is on disk for the next to open the folder.
    const again = await openPgliteThread(join(dir, 'threaded'));
    expect(await again.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
    await again.close();
  });
});
