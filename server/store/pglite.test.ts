import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';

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
