// Opens the store the settings name: a Postgres server when DATABASE_URL is set, else PGlite in
// the data folder, under that folder's lock, on a thread of its own. The schema is brought up to date either way.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { lockFolder } from './folderLock.ts';
import { kMigrationsFolder, migrate, readMigrations } from './migrate.ts';
import { openPgliteThread } from './pgliteThread.ts';
import { openPostgres } from './postgres.ts';
import type { Store } from './store.ts';

export interface OpenedStore {
  store: Store;
  /** Where the data is, for the start-up lines: a folder, or the Postgres server (no password). */
  where: string;
  /** Closes the store and lets go of the folder's lock. */
  close(): Promise<void>;
}

/** A Postgres address as it may be shown: its password left out. */
function withoutPassword(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    url.password = '';
    return `${url.protocol}//${url.username ? `${url.username}@` : ''}${url.host}${url.pathname}`;
  } catch {
    return 'the Postgres server in DATABASE_URL';
  }
}

/** Opens the store; what goes wrong with it later, where no request is there to fail, goes to `log`. */
export async function openStore(
  settings: { databaseUrl: string; dataDir: string },
  log: (line: string) => void,
): Promise<OpenedStore> {
  let opened: OpenedStore;
  if (settings.databaseUrl !== '') {
    const store = openPostgres(settings.databaseUrl, { log });
    opened = { store, where: withoutPassword(settings.databaseUrl), close: () => store.close() };
  } else {
    const folder = resolve(settings.dataDir);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const lock = lockFolder(join(folder, 'lock'));
    try {
      const store = await openPgliteThread(join(folder, 'pgdata'));
      opened = {
        store,
        where: folder,
        async close() {
          try {
            await store.close();
          } finally {
            lock.release();
          }
        },
      };
    } catch (error) {
      lock.release();
      throw error;
    }
  }
  try {
    await migrate(opened.store, await readMigrations(kMigrationsFolder));
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}
