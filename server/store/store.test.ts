/*
 * Checks the folder lock and the migration runner against real files and an in-memory PGlite. The
 * lock tests play both owners from one process by passing a different process id to `lockFolder`.
 * Files go into temporary folders that are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderLockedError, lockFolder } from './folderLock.ts';
import { kMigrationsFolder, migrate, readMigrations } from './migrate.ts';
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

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has ended, so the id it printed belongs to no running
  // child.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('lockFolder', () => {
  it('refuses a second owner while the first lives, and lets the next in once released', () => {
    const path = join(tempDir(), 'lock');
    const first = lockFolder(path);
    // The refusal depends on the id in the file, this live process's; the caller's own id, one
    // higher, need not exist.
    expect(() => lockFolder(path, process.pid + 1)).toThrow(FolderLockedError);
    expect(() => lockFolder(path, process.pid + 1)).toThrow(`(process ${process.pid})`);
    first.release();
    lockFolder(path, process.pid + 1).release();
  });

  it.each([
    ['a process that died', () => `${deadPid()}\n`],
    ['a lock cut short', () => ''],
  ])('takes over a lock left by %s', (_, content) => {
    // Both contents count as stale: the first id is not alive, and the empty file reads as 0,
    // which is not a valid owner.
    const path = join(tempDir(), 'lock');
    writeFileSync(path, content());
    const lock = lockFolder(path);
    expect(() => lockFolder(path, process.pid + 1)).toThrow(FolderLockedError);
    lock.release();
  });
});

describe('migrate', () => {
  it('runs each file once, and running it again changes nothing', async () => {
    const store = await openPglite();
    const migrations = await readMigrations(kMigrationsFolder);
    // A new file in the migrations folder must be added to this list, in order.
    expect(await migrate(store, migrations)).toEqual(['0001_schema.sql', '0050_dashboard.sql']);
    expect(await migrate(store, migrations)).toEqual([]);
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
