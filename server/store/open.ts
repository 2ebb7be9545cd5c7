// Opens the store the settings name: a Postgres server when DATABASE_URL is set, else PGlite in
// the data folder, under that folder's lock, on a thread of its own. The schema is brought up to
// date either way.

import { chmodSync, mkdirSync } from 'node:fs';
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

/**
 * Makes `folder` readable by its owner alone, at every start, whatever it was made with: PGlite
 * writes its files readable by everyone whatever the umask, and the folder is what keeps them.
 */
function makePrivate(folder: string): void {
  try {
    chmodSync(folder, 0o700);
  } catch (error) {
    throw new Error(
      `${folder} could not be made readable by its owner alone (chmod 700: ${(error as NodeJS.ErrnoException).code ?? 'error'}): ` +
        "run the server as the folder's owner, or set PUBLISHER_DATA_DIR to a folder of this user's.",
      { cause: error },
    );
  }
}

/**
 * What a process does when the data folder's lock is taken from it: it says so in one line and
 * ends at once, before it writes another byte beside the process that now holds the folder.
 */
function stopAtOnce(error: Error): void {
  console.error(error.message);
  process.exit(1);
}

/**
 * Opens the store. What goes wrong with it later, where no request is there to fail, goes to
 * `log`. On PGlite the folder's lock is held until `close`; should it be lost meanwhile,
 * `onLockLost` is called with a one-line error (by default: it is printed and the process ends).
 */
export async function openStore(
  settings: { databaseUrl: string; dataDir: string },
  {
    log = (line: string) => console.log(line),
    onLockLost = stopAtOnce,
  }: { log?: (line: string) => void; onLockLost?: (error: Error) => void } = {},
): Promise<OpenedStore> {
  let opened: OpenedStore;
  if (settings.databaseUrl !== '') {
    const store = openPostgres(settings.databaseUrl, { log });
    opened = { store, where: withoutPassword(settings.databaseUrl), close: () => store.close() };
  } else {
    const folder = resolve(settings.dataDir);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    makePrivate(folder);
    const lock = await lockFolder(folder, { onLost: onLockLost });
    try {
      const store = await openPgliteThread(join(folder, 'pgdata'), { log });
      opened = {
        store,
        where: folder,
        async close() {
          try {
            await store.close();
          } finally {
            await lock.release();
          }
        },
      };
    } catch (error) {
      await lock.release();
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
