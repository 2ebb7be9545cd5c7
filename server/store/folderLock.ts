// One process at a time on the embedded database's folder: PGlite is a whole Postgres inside one
// process, and two on the same files would corrupt them. The lock is a file holding the owner's
// process id. A lock left by a process that died (kill -9, a power cut) is taken over.

import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export class FolderLockedError extends Error {
  constructor(path: string, pid: number) {
    super(
      `Another publisher's server (process ${pid}) is using ${dirname(path)}. Stop it first, or set ` +
        'PUBLISHER_DATA_DIR to another folder, or DATABASE_URL to share a Postgres server.',
    );
    this.name = 'FolderLockedError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export interface FolderLock {
  release(): void;
}

/** Takes the lock file at `path` for this process, or throws FolderLockedError. */
export function lockFolder(path: string, pid = process.pid): FolderLock {
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(path, `${pid}\n`, { flag: 'wx', mode: 0o600 });
      return {
        release() {
          if (readOwner(path) === pid) unlinkSync(path);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 3) throw error;
    }
    const owner = readOwner(path);
    if (owner !== undefined && owner !== pid && isAlive(owner))
      throw new FolderLockedError(path, owner);
    // Stale (or half written by a process that died): moved aside under a name of our own, so
    // that of two processes taking it over at once only one succeeds; the other sees the new
    // owner's lock on its next turn.
    const aside = `${path}.stale-${pid}`;
    try {
      renameSync(path, aside);
    } catch {
      continue;
    }
    if (readOwner(aside) !== owner) {
      // A fresh lock was moved, not the stale one: put it back and look again.
      renameSync(aside, path);
      continue;
    }
    unlinkSync(aside);
  }
}
