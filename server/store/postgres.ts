// The store on a Postgres server, through a pool of connections. Postgres flushes each commit
// itself (synchronous_commit stays on), so a resolved transaction is on disk. A connection that
// breaks (the server restarted, an administrator ended it) fails only the work on it: the pool
// throws it away and makes new ones, and the store serves again once the server is back.

import pg from 'pg';
import type { Store, Transaction } from './store.ts';

/** Postgres's type id for bigint: counts come back as numbers, as from PGlite. */
const kInt8 = 20;

export function openPostgres(
  connectionString: string,
  {
    maxConnections = 10,
    log = (line: string) => console.error(line),
  }: { maxConnections?: number; log?: (line: string) => void } = {},
): Store {
  const types = new pg.TypeOverrides();
  types.setTypeParser(kInt8, 'text', Number);
  const pool = new pg.Pool({ connectionString, max: maxConnections, types });
  // A connection that breaks while idle is dropped by the pool; without a listener the error
  // would end the process.
  pool.on('error', (error) => log(`Postgres connection lost: ${error.message}`));
  return {
    kind: 'postgres',
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      return (await pool.query(sql, [...params])).rows as Row[];
    },
    async transaction<T>(work: (tx: Transaction) => Promise<T>) {
      const client = await pool.connect();
      // A connection taken from the pool has no listener for its errors until it goes back: one
      // that breaks now would end the process. Its statement fails as well, so the work fails,
      // and the broken connection is given back as broken.
      let broken: Error | undefined;
      const onError = (error: Error): void => {
        broken = error;
      };
      client.on('error', onError);
      const giveBack = (error?: Error): void => {
        client.removeListener('error', onError);
        client.release(broken ?? error);
      };
      try {
        await client.query('BEGIN');
        const value = await work({
          async query<Row>(sql: string, params: readonly unknown[] = []) {
            return (await client.query(sql, [...params])).rows as Row[];
          },
          async script(sql: string) {
            await client.query(sql);
          },
        });
        await client.query('COMMIT');
        giveBack();
        return value;
      } catch (error) {
        // A connection whose rollback fails is broken: the pool throws it away.
        const rollback = broken
          ? undefined
          : await client.query('ROLLBACK').then(
              () => undefined,
              (rollbackError: Error) => rollbackError,
            );
        giveBack(rollback);
        throw error;
      }
    },
    close: () => pool.end(),
  };
}
