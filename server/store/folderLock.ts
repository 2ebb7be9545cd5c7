// One process at a time on the embedded database's folder: PGlite is a whole Postgres inside one
// process, and two on the same files would corrupt them. The lock is a directory in the folder,
// made atomically, whose modification time its holder brings up to date every few seconds: a
// heartbeat. A lock whose heartbeat has stopped for longer than the stale time was left by a
// process that died (kill -9, a power cut), and is taken over. Nothing rests on process ids, which
// tell nothing across containers (each its own pid 1) or after a reboot. Should the lock ever be
// taken from its holder, or its heartbeat fail for that long, the holder hears of it at once.

import { chmod, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { lock } from 'proper-lockfile';

export class FolderLockedError extends Error {
  constructor(folder: string) {
    super(
      `Another publisher's server is using ${folder}. Stop it first, or set ` +
        'PUBLISHER_DATA_DIR to another folder, or DATABASE_URL to share a Postgres server.',
    );
    this.name = 'FolderLockedError';
  }
}

/** The lock's path in `folder`. */
export function lockPath(folder: string): string {
  return join(folder, 'pgdata.lock');
}

export interface FolderLockOptions {
  /** Called once if the lock is taken from this process, or cannot be kept; the holder must stop. */
  onLost(error: Error): void;
  /** How long a heartbeat may be missed before the lock counts as left, in ms (2000 or more). */
  staleMs?: number;
  /** How often the holder's heartbeat beats, in ms (1000 to half the stale time). */
  heartbeatMs?: number;
}

export interface FolderLock {
  release(): Promise<void>;
}

/** The lock's modification time in ms, or undefined when there is none. */
async function beat(path: string): Promise<number | undefined> {
  return stat(path).then(
    (info) => info.mtimeMs,
    () => undefined,
  );
}

/**
 * Takes the lock of `folder` for this process. A lock that is held is watched: once its heartbeat
 * is seen, its holder lives and FolderLockedError is thrown; one whose heartbeat stays still is
 * taken once it is stale (a holder killed just before this start).
 */
export async function lockFolder(folder: string, options: FolderLockOptions): Promise<FolderLock> {
  const staleMs = options.staleMs ?? 10_000;
  const heartbeatMs = options.heartbeatMs ?? 1_000;
  const path = lockPath(folder);
  let lost = false;
  /** While a lock taken over is watched for a beat, what its loss calls instead of onLost. */
  let lostWhileWatched: (() => void) | undefined;
  const take = () =>
    lock(folder, {
      lockfilePath: path,
      realpath: false,
      stale: staleMs,
      update: heartbeatMs,
      onCompromised(error) {
        if (lost) return;
        lost = true;
        if (lostWhileWatched !== undefined) return lostWhileWatched();
        options.onLost(
          new Error(
            `The lock of ${folder} was lost (${error.message}): another process may be using it, so this one stops at once.`,
            { cause: error },
          ),
        );
      },
    });
  let first: number | undefined;
  // Past the stale time and one more beat, a lock that neither beats nor goes stale (its time set
  // ahead of this clock) is not taken.
  const deadline = Date.now() + staleMs + heartbeatMs;
  /** Whether a lock was there, or went, as this process took it: another may be taking it too. */
  let contested = false;
  let vanished = 0;
  for (;;) {
    if ((await beat(path)) !== undefined) contested = true;
    let release;
    try {
      release = await take();
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      // ENOENT: the lock went while it was being taken (another process taking it over too); more
      // than a few times, the folder itself is missing.
      if (code !== 'ELOCKED' && (code !== 'ENOENT' || ++vanished > 3)) throw error;
      contested = true;
    }
    if (release !== undefined) {
      // Two processes taking over one stale lock at the same moment may each remove it and make
      // their own, and only one lock is left. The heartbeats tell which: by the second, whichever
      // finds the lock's time not its own has lost it, and is refused before it opens anything.
      if (contested) {
        const stolen = await Promise.race([
          delay(heartbeatMs * 2.5).then(() => false),
          new Promise<boolean>((resolve) => (lostWhileWatched = () => resolve(true))),
        ]);
        lostWhileWatched = undefined;
        if (stolen || lost) throw new FolderLockedError(folder);
      }
      // Made with the umask's mode; it is nobody else's business either.
      await chmod(path, 0o700);
      const unlock = release;
      // A lock lost is no longer ours to remove.
      return { release: () => (lost ? Promise.resolve() : unlock()) };
    }
    const seen = await beat(path);
    if (seen !== undefined) {
      first ??= seen;
      if (seen !== first || Date.now() > deadline) throw new FolderLockedError(folder);
    }
    await delay(Math.min(250, heartbeatMs / 4));
  }
}
