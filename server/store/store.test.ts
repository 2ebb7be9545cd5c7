import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  utimesSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { lock } from 'proper-lockfile';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FolderLockedError, lockFolder, lockPath, type FolderLock } from './folderLock.ts';
import { kMigrationsFolder, migrate, readMigrations } from './migrate.ts';
import { openStore } from './open.ts';
import { openPglite } from './pglite.ts';

let dirs: string[] = [];
afterEach(() => {
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  dirs = [];
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  dirs.push(dir);
  return dir;
}

/** A lock's timings in these tests: the shortest the lock takes. */
const kQuick = { staleMs: 2000, heartbeatMs: 1000 };

/** A lock left in `folder` by a process that stopped beating a minute ago. */
function leftLock(folder: string): void {
  mkdirSync(lockPath(folder));
  const then = new Date(Date.now() - 60_000);
  utimesSync(lockPath(folder), then, then);
}

describe('lockFolder', () => {
  it('refuses a second owner once it sees the first one beat, and lets the next in once released', async () => {
    const folder = tempDir();
    const onLost = vi.fn();
    const first = await lockFolder(folder, { ...kQuick, onLost });
    expect(statSync(lockPath(folder)).mode & 0o777).toBe(0o700);
    await expect(lockFolder(folder, { ...kQuick, onLost })).rejects.toThrow(
      new FolderLockedError(folder),
    );
    await first.release();
    await (await lockFolder(folder, { ...kQuick, onLost })).release();
    expect(onLost).not.toHaveBeenCalled();
  });

  it('fails, naming the folder, when the folder is not there', async () => {
    const folder = join(tempDir(), 'missing');
    await expect(lockFolder(folder, { ...kQuick, onLost: vi.fn() })).rejects.toThrow(
      `ENOENT: no such file or directory, mkdir '${lockPath(folder)}'`,
    );
  });

  it('takes over a lock whose heartbeat stopped, and its next owner is refused', async () => {
    const folder = tempDir();
    leftLock(folder);
    const lock = await lockFolder(folder, { ...kQuick, onLost: vi.fn() });
    await expect(lockFolder(folder, { ...kQuick, onLost: vi.fn() })).rejects.toThrow(
      FolderLockedError,
    );
    await lock.release();
  });

  it('lets one alone keep a lock that two took over at the same moment', async () => {
    const folder = tempDir();
    leftLock(folder);
    // The other process removes the stale lock just after this one did, and so removes this one's
    // fresh lock instead, and makes its own beside it.
    /** The other's release once it holds the lock; undefined when it could not take it. */
    let other: Promise<(() => Promise<void>) | undefined> | undefined;
    let otherLost = false;
    const watcher = watch(folder, () => {
      if (other !== undefined || !existsSync(lockPath(folder))) return;
      rmSync(lockPath(folder), { recursive: true });
      other = lock(join(folder, 'other'), {
        lockfilePath: lockPath(folder),
        realpath: false,
        // Out of step with this one's heartbeat, as another process's is.
        stale: 3000,
        update: 1500,
        onCompromised: () => (otherLost = true),
      }).catch(() => undefined);
    });
    const onLost = vi.fn();
    const taken = await lockFolder(folder, { ...kQuick, onLost }).then(
      (held) => held,
      (error: unknown) => error,
    );
    watcher.close();
    expect(other).toBeDefined();
    // Whichever found the lock's time not its own lost it (or the other never got it), and this
    // one was not told so while it was still starting: it was refused instead.
    const thisHolds = typeof taken === 'object' && taken !== null && 'release' in taken;
    const otherRelease = await other;
    const otherHolds = otherRelease !== undefined && !otherLost;
    expect([thisHolds, otherHolds].filter(Boolean)).toHaveLength(1);
    if (thisHolds) await (taken as FolderLock).release();
    else {
      expect(taken).toBeInstanceOf(FolderLockedError);
      await otherRelease?.();
    }
    expect(onLost).not.toHaveBeenCalled();
  });

  it.each([
    [
      'taken from it',
      (path: string) => {
        rmSync(path, { recursive: true });
        mkdirSync(path);
        // The one that took it beats in its turn, with its own times: a holder whose beat
        // stamped the new lock once, between its look and its stamp, sees another's at the next.
        let beat = 0;
        const beating = setInterval(() => {
          const at = new Date(Date.UTC(2001, 0, 1) + ++beat * 1000);
          utimesSync(path, at, at);
        }, kQuick.heartbeatMs / 4);
        return () => clearInterval(beating);
      },
    ],
    ['removed', (path: string) => (rmSync(path, { recursive: true }), () => undefined)],
  ])('tells its owner at once when the lock is %s', async (_, change) => {
    const folder = tempDir();
    let onLost: (error: Error) => void = () => {};
    const lost = new Promise<Error>((resolve) => (onLost = resolve));
    const lock = await lockFolder(folder, { ...kQuick, onLost });
    const stop = change(lockPath(folder));
    try {
      expect((await lost).message).toMatch(`The lock of ${folder} was lost`);
    } finally {
      stop();
    }
    await lock.release();
  });
});

describe('openStore', () => {
  it.each([
    ['0755', 0o755],
    ['0777', 0o777],
    ['0500', 0o500],
  ])('makes a folder made beforehand with mode %s readable by its owner alone', async (_, mode) => {
    const folder = tempDir();
    chmodSync(folder, mode);
    const opened = await openStore({ databaseUrl: '', dataDir: folder });
    await opened.close();
    // PGlite writes its files for everyone whatever the umask: the folder keeps them.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('refuses a folder it cannot make readable by its owner alone, saying how to mend it', async () => {
    // A folder whose mode not even root may change.
    await expect(openStore({ databaseUrl: '', dataDir: '/proc/self/fd' })).rejects.toThrow(
      "/proc/self/fd could not be made readable by its owner alone (chmod 700: EPERM): run the server as the folder's owner, or set PUBLISHER_DATA_DIR to a folder of this user's.",
    );
  });

  it.each([
    // Left by an earlier server, which named its process: ids tell nothing after a reboot, or
    // across containers, where each server is pid 1.
    ['a lock naming this very process', () => String(process.pid)],
    ['a lock naming a process that lives', () => '1'],
  ])('opens a folder holding %s, whose heartbeat stopped', async (_, owner) => {
    const folder = tempDir();
    writeFileSync(join(folder, 'lock'), `${owner()}\n`);
    const then = new Date(Date.now() - 60_000);
    utimesSync(join(folder, 'lock'), then, then);
    const opened = await openStore({ databaseUrl: '', dataDir: folder });
    await opened.close();
  });
});

describe('migrate', () => {
  it('runs each file once, and running it again changes nothing', async () => {
    const store = await openPglite();
    const migrations = await readMigrations(kMigrationsFolder);
    expect(await migrate(store, migrations)).toEqual([
      '0001_schema.sql',
      '0050_dashboard.sql',
      '0060_screen_view_buckets.sql',
    ]);
    expect(await migrate(store, migrations)).toEqual([]);
    await store.close();
  });

  it('counts the raw screen views kept before counting began into their quarter hours, once', async () => {
    const store = await openPglite();
    const migrations = await readMigrations(kMigrationsFolder);
    const before = migrations.filter((migration) => migration.version < 60);
    await migrate(store, before);
    // Rows rolled up long ago, and raw rows of their quarter hour and of two more.
    await store.query(`INSERT INTO screen_view_counts (bucket, app, name, views)
                       VALUES ('2026-12-01 10:00+00', 'game', '/', 4)`);
    await store.query(`INSERT INTO screen_views (id, app, name, at) VALUES
      ('00000000-0000-4000-8000-000000000001', 'game', '/', '2026-12-01 10:14:59+00'),
      ('00000000-0000-4000-8000-000000000002', 'game', '/', '2026-12-20 23:45:00+00'),
      ('00000000-0000-4000-8000-000000000003', 'game', '/', '2026-12-20 23:59:59+00'),
      ('00000000-0000-4000-8000-000000000004', 'other', '/', '2026-12-21 00:00:00+00')`);
    expect(await migrate(store, migrations)).toEqual(['0060_screen_view_buckets.sql']);
    expect(
      await store.query(
        `SELECT to_char(bucket AT TIME ZONE 'UTC', 'MM-DD HH24:MI') AS at, app, views
           FROM screen_view_counts ORDER BY bucket, app`,
      ),
    ).toEqual([
      { at: '12-01 10:00', app: 'game', views: 5 },
      { at: '12-20 23:45', app: 'game', views: 2 },
      { at: '12-21 00:00', app: 'other', views: 1 },
    ]);
    await store.close();
  });

  it.each([
    [['1_first.sql'], /not named like 0001_what_it_does\.sql/],
    [['0001_a.sql', '0001_b.sql'], /0001_b\.sql repeats the number 0001/],
  ])('refuses the files %j', async (names, message) => {
    const dir = tempDir();
    for (const name of names) writeFileSync(join(dir, name), 'SELECT 1;');
    // Names are sorted before they are read, so `0001_b.sql` is the one reported as the repeat.
    await expect(readMigrations(new URL(`file://${dir}/`))).rejects.toThrow(message);
  });
});
