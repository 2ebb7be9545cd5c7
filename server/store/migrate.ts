// Brings the database's schema up to date from the numbered SQL files in migrations/. Every
// process runs this at start; an advisory lock lets one at a time through, and each file runs
// once, in the same transaction that records it, so a start that dies half way leaves nothing
// half done and the next start picks up where it stopped.

import { readFile, readdir } from 'node:fs/promises';
import type { Store } from './store.ts';

/** The advisory lock's key, the same in every process of this server. */
const kMigrationLock = 0x7075626c; // "publ"

const kFileName = /^(\d{4})_[a-z0-9_]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations in `folder`, in order; a file named out of the pattern or a repeated number throws. */
export async function readMigrations(folder: URL): Promise<Migration[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.sql')).sort();
  const migrations: Migration[] = [];
  for (const name of names) {
    const match = kFileName.exec(name);
    if (match === null)
      throw new Error(`Migration ${name} is not named like 0001_what_it_does.sql`);
    const version = Number(match[1]);
    if (migrations.some((migration) => migration.version === version)) {
      throw new Error(`Migration ${name} repeats the number ${match[1]}`);
    }
    migrations.push({ version, name, sql: await readFile(new URL(name, folder), 'utf8') });
  }
  return migrations;
}

export const kMigrationsFolder = new URL('./migrations/', import.meta.url);

/** Runs the migrations not yet run; returns the names of those it ran. */
export async function migrate(store: Store, migrations: readonly Migration[]): Promise<string[]> {
  return store.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [kMigrationLock]);
    await tx.script(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const rows = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((row) => row.version));
    const ran: string[] = [];
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      await tx.script(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      ran.push(migration.name);
    }
    return ran;
  });
}
