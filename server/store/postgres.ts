// The store on a Postgres server, through a pool of connections. Postgres flushes each commit
// itself (synchronous_commit stays on), so a resolved transaction is on disk.

import pg from 'pg';
import type { Store, Transaction } from './store.ts';

/** Postgres's type id for bigint: counts come back as numbers, as from PGlite. */
const kInt8 = 20;

export function openPostgres(connectionString: string, maxConnections = 10): Store {
  const types = new pg.TypeOverrides();
  types.setTypeParser(kInt8, 'text', Number);
  const pool = new pg.Pool({ connectionString, max: maxConnections, types });
  // A connection that breaks while idle is dropped by the pool; without a listener the error
  // would end the process.
  pool.on('error', (error) => console.error(`Postgres connection lost: ${error.message}`));
  return {
    kind: 'postgres',
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      return (await pool.query(sql, [...params])).rows as Row[];
    },
    async transaction<T>(work: (tx: Transaction) => Promise<T>) {
      const client = await pool.connect();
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
        client.release();
        return value;
      } catch (error) {
        // A connection whose rollback fails is broken: the pool throws it away.
        await client.query('ROLLBACK').then(
          () => client.release(),
          (rollbackError: Error) => client.release(rollbackError),
        );
        throw error;
      }
    },
    close: () => pool.end(),
  };
}
