// A backup of PGlite's data: its folder's database files (`pgdata`), packed by tar and gzipped as
// they are read, so that no more than a buffer of them is ever in memory. They are read while
// nothing writes them: by the running server while its store is held (see Store.held), or by
// the backup command itself when it holds the folder's lock. A restore unpacks them into an empty
// folder, under its lock, and opens them once to be sure they serve.

import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { create, extract, list } from 'tar';
import { FolderLockedError, lockFolder, lockPath } from './folderLock.ts';
import { openPglite } from './pglite.ts';
import type { Queryable } from './store.ts';

/** The database's files in the data folder. */
const kDatabase = 'pgdata';

/** The server's tables, which a restore checks are there, and that no restore writes over. */
export const kServerTables = [
  'schema_migrations',
  'signing_keys',
  'ad_counts',
  'used_tokens',
  'screen_views',
  'screen_view_counts',
  'dashboard_password',
  'dashboard_sessions',
] as const;

/** The rows of each of the server's tables, to say what a restore brought back. */
export async function rowCounts(db: Queryable): Promise<string> {
  const counts = await Promise.all(
    kServerTables.map(async (table) => {
      // The names are this module's own, not the caller's.
      const [row] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
      return `${table} ${row?.n ?? 0}`;
    }),
  );
  return counts.join(', ');
}

/** The database files of data folder `folder`, as a gzipped tar, read as it is sent. */
export function packDatabase(folder: string): Readable {
  return create(
    {
      // The quickest compression: the store is held for as long as the files take to pack.
      gzip: { level: 1 },
      cwd: folder,
      portable: true,
      // One file at a time, a MiB at a time: the server's memory stays as it is.
      jobs: 1,
      maxReadSize: 1 << 20,
    },
    [kDatabase],
  ) as unknown as Readable;
}

const inDatabase = (path: string): boolean =>
  path === kDatabase || path === `${kDatabase}/` || path.startsWith(`${kDatabase}/`);

/** Reads the whole of `file`, as a restore will; throws if it is cut or holds no database. */
export async function checkArchive(file: string): Promise<void> {
  let version = false;
  await list({
    file,
    strict: true,
    onReadEntry: (entry) => (version ||= entry.path === `${kDatabase}/PG_VERSION`),
  });
  if (!version) throw new Error(`${file} holds no PGlite database (no ${kDatabase}/PG_VERSION)`);
}

/**
 * Runs `work` (a backup of data folder `folder`, with no server running) under the folder's
 * lock: FolderLockedError when a server holds it; the lock's loss meanwhile fails the work.
 */
export async function withFolderLock<T>(folder: string, work: () => Promise<T>): Promise<T> {
  let lost: Error | undefined;
  const lock = await lockFolder(folder, { onLost: (error) => (lost = error) });
  try {
    const value = await work();
    if (lost !== undefined) throw lost;
    return value;
  } finally {
    await lock.release();
  }
}

/**
 * Restores `file` into data folder `folder`, which must be empty (or missing) and unlocked;
 * returns what the restored database holds. What it unpacked is removed if it does not open.
 */
export async function restoreFolder(file: string, folder: string): Promise<string> {
  await checkArchive(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let lock;
  let lost: Error | undefined;
  try {
    lock = await lockFolder(folder, { onLost: (error) => (lost = error) });
  } catch (error) {
    if (error instanceof FolderLockedError) {
      throw new Error(
        `${folder} is in use by a running server: stop it, and restore into an empty folder.`,
        { cause: error },
      );
    }
    throw error;
  }
  try {
    const lockName = lockPath(folder).slice(folder.length + 1);
    const there = (await readdir(folder)).filter((name) => name !== lockName);
    if (there.length > 0) {
      throw new Error(
        `${folder} is not empty (it holds ${there.slice(0, 3).join(', ')}${there.length > 3 ? ', …' : ''}): restore into an empty folder, or a new one.`,
      );
    }
    try {
      // The files are the restoring user's, even as root: run it as the server's user.
      await extract({ file, cwd: folder, strict: true, preserveOwner: false, filter: inDatabase });
      const db = await openPglite(join(folder, kDatabase));
      try {
        const counts = await rowCounts(db);
        // Another process took the folder meanwhile: what was unpacked is not to be trusted.
        if (lost !== undefined) throw lost;
        return counts;
      } finally {
        await db.close();
      }
    } catch (error) {
      // The folder was empty, and is so again; unless it is another process's now.
      if (lost === undefined) await rm(join(folder, kDatabase), { recursive: true, force: true });
      throw error;
    }
  } finally {
    await lock.release();
  }
}
