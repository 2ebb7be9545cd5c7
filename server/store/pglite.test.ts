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

describe("the PGlite store's checkpoints", () => {
  it('are made once the log is four segments long; one that fails fails no commit, and waits for four more', async () => {
    // Flushes of the log run one at a time, in order: a commit's, then that of the checkpoint it
    // leads to, if any, then the next commit's. Each tells the log's length in segments, or
    // fails: here, as this script says, once the table is made; one segment otherwise.
    const script: (number | Error)[] = [];
    let scripted = 0;
    const told: string[] = [];
    const store = await openPglite(join(dir, 'checkpoints'), {
      sync: () => {
        const outcome = scripted < script.length ? script[scripted] : 1;
        scripted++;
        return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome ?? 1);
      },
      log: (line) => told.push(line),
    });
    try {
      await store.query('CREATE TABLE t (n int)');
      scripted = 0;
      script.push(
        // The first commit, at four segments, and its checkpoint, which fails.
        4,
        new Error('ENOSPC: no space left on device'),
        // None again until the log is eight segments long; then one, which succeeds.
        7,
        7,
        8,
        1,
        // The next comes at four segments again; the commit after it waits for its end.
        4,
        1,
        1,
      );
      for (const n of [1, 2, 3, 4, 5, 6]) await store.query('INSERT INTO t VALUES ($1)', [n]);
      expect(told).toEqual([
        'A checkpoint of the database failed (ENOSPC: no space left on device); its log keeps every segment until one succeeds.',
      ]);
      expect(scripted).toBe(script.length);
    } finally {
      await store.close();
    }
    const again = await openPglite(join(dir, 'checkpoints'));
    expect(await again.query('SELECT n FROM t ORDER BY n')).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => ({ n })),
    );
    await again.close();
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
