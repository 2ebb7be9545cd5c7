// The embedded store: PGlite, Postgres compiled to WebAssembly, running inside this process with
// its data in a folder. PGlite writes its files with plain writes and never asks the disk to
// flush them, so after every commit this side flushes the write-ahead log itself: once a
// transaction has resolved, its commit record is on disk, and a restart replays it.

import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Store, Transaction } from './store.ts';

/** Postgres's type id for bigint: counts come back as numbers, as from the pg side. */
const kInt8 = 20;

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes every log segment and the log's folder (which a new or recycled segment changes). */
async function flushLog(walDir: string): Promise<void> {
  const names = await readdir(walDir);
  await Promise.all(
    names.filter((name) => /^[0-9A-F]{24}$/.test(name)).map((name) => flush(join(walDir, name))),
  );
  await flush(walDir);
}

/** A statement that only reads: it leaves nothing to flush. Everything else is taken as a write. */
const kRead = /^\s*select\b/i;

/**
 * Opens PGlite on `dataDir`, or in memory when it is undefined (for tests). The caller holds the
 * folder's lock: two processes on one folder would corrupt it. `sync` makes the log durable; a
 * test may count its calls.
 */
export async function openPglite(
  dataDir?: string,
  { sync = flushLog }: { sync?: (walDir: string) => Promise<void> } = {},
): Promise<Store & Required<Pick<Store, 'held'>>> {
  const db = await PGlite.create({
    ...(dataDir === undefined ? {} : { dataDir }),
    parsers: { [kInt8]: (value: string) => Number(value) },
  });
  const walDir = dataDir === undefined ? undefined : join(dataDir, 'pg_wal');
  // One flush at a time, and a commit that lands while one runs waits for the next: each flush
  // covers every commit made before it started. A flush that fails fails the commits waiting on
  // it (they are not answered 2xx), and the next commit flushes again.
  let flushing: Promise<void> = Promise.resolve();
  const durable = (): Promise<void> => {
    if (walDir === undefined) return Promise.resolve();
    flushing = flushing.catch(() => undefined).then(() => sync(walDir));
    return flushing;
  };
  return {
    kind: 'pglite',
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await db.query<Row>(sql, [...params]);
      // A read (a dashboard's page, a session looked up) costs no flush of the disk; a write
      // outside a transaction is its own commit, and is flushed before it resolves.
      if (!kRead.test(sql)) await durable();
      return result.rows;
    },
    async transaction<T>(work: (tx: Transaction) => Promise<T>) {
      const value = await db.transaction((tx) =>
        work({
          async query<Row>(sql: string, params: readonly unknown[] = []) {
            return (await tx.query<Row>(sql, [...params])).rows;
          },
          async script(sql: string) {
            await tx.exec(sql);
          },
        }),
      );
      await durable();
      return value;
    },
    async held<T>(work: () => Promise<T>) {
      await db.query('CHECKPOINT');
      // The query mutex is the one every statement and transaction takes.
      return db.runExclusive(work);
    },
    close: () => db.close(),
  };
}
