// Backups of PGlite's data with the compiled commands, as an operator takes them: from a server
// that runs and takes screen views meanwhile, or from a folder no server holds; and restores,
// which serve the same rows, and refuse a folder that is in use or not empty.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './store/pglite.ts';
import {
  expectCopyWhileCollecting,
  keepCollecting,
  play,
  runCommand,
  tableRows,
  viewIds,
} from './test/backups.ts';
import { kTestPassword } from './test/harness.ts';
import { buildServer, startServer, stopServer } from './test/processes.ts';

let build: ReturnType<typeof buildServer>;
let folders: string[] = [];
beforeAll(() => {
  build = buildServer();
});
afterAll(() => {
  build.remove();
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  folders = [];
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'publisher-backup-'));
  folders.push(folder);
  return folder;
}

/** The rows of the data folder `folder`, read with no server on it. */
async function rowsOf(folder: string): Promise<Record<string, string[]>> {
  const db = await openPglite(join(folder, 'pgdata'));
  try {
    return await tableRows(db);
  } finally {
    await db.close();
  }
}

describe('backups of PGlite', () => {
  it('are taken by the running server while screen views arrive, and restore to the same rows', async () => {
    const work = tempFolder();
    const data = join(work, 'data');
    const env = { PUBLISHER_DATA_DIR: data, PUBLISHER_PASSWORD: kTestPassword };
    // Ads served and counted, and screen views; the stop writes the request counts.
    const first = await startServer(build.main, env);
    await play(first.base);
    await stopServer(first);

    const server = await startServer(build.main, env);
    const file = join(work, 'backup.tgz');
    let before: Set<string>;
    try {
      const load = keepCollecting(server.base);
      await expect.poll(() => load.acked.size).toBeGreaterThan(50);
      before = new Set(load.acked);
      const port = new URL(server.base).port;
      const taken = await runCommand(build.main, 'backup', [file], {
        ...env,
        PUBLISHER_PORT: port,
      });
      const during = load.acked.size;
      await expect.poll(() => load.acked.size).toBeGreaterThan(during + 50);
      await load.stop();
      expect(taken).toEqual({
        code: 0,
        output: expect.stringMatching(
          new RegExp(
            `^Backed up the running server's data to ${file} \\(\\d+ bytes, mode 0600\\)\n$`,
          ),
        ) as string,
      });
      expect(server.output).toContainEqual(expect.stringMatching(/^Backup sent; writes were held/));
      // The folder a server holds is not restored into.
      expect(await runCommand(build.main, 'restore', [file], env)).toEqual({
        code: 1,
        output: `${data} is in use by a running server: stop it, and restore into an empty folder.\n`,
      });
    } finally {
      await stopServer(server);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const restored = join(work, 'restored');
    const done = await runCommand(build.main, 'restore', [file], { PUBLISHER_DATA_DIR: restored });
    expect(done.code).toBe(0);
    expect(done.output).toMatch(`Restored ${file} into ${restored}. Rows: schema_migrations 3`);
    // A server starts on the copy, with the same key and password, and stops.
    await stopServer(await startServer(build.main, { ...env, PUBLISHER_DATA_DIR: restored }));

    const original = await rowsOf(data);
    const copy = await rowsOf(restored);
    expect(copy.ad_counts?.length).toBeGreaterThan(0);
    expect(copy.used_tokens).toHaveLength(2);
    expect(copy.signing_keys).toHaveLength(1);
    // Screen views went on arriving after the backup: their records and counts differ.
    expectCopyWhileCollecting(original, copy, before);
    expect(viewIds(copy).size).toBeLessThan(viewIds(original).size);
  });

  it('are taken from a folder that no server holds under its lock, and refuse a folder that is not empty', async () => {
    const work = tempFolder();
    const data = join(work, 'data');
    const env = { PUBLISHER_DATA_DIR: data, PUBLISHER_PASSWORD: kTestPassword };
    const server = await startServer(build.main, env);
    await play(server.base);
    await stopServer(server);

    const file = join(work, 'backup.tgz');
    // A backup file kept from before is replaced, and made private whatever its mode was.
    writeFileSync(file, 'an older backup', { mode: 0o644 });
    expect(await runCommand(build.main, 'backup', [file], env)).toEqual({
      code: 0,
      output: expect.stringMatching(
        new RegExp(
          `^Backed up ${data} \\(no server was running\\) to ${file} \\(\\d+ bytes, mode 0600\\)\n$`,
        ),
      ) as string,
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const full = join(work, 'full');
    mkdirSync(full);
    writeFileSync(join(full, 'notes.txt'), 'something of the operator');
    expect(await runCommand(build.main, 'restore', [file], { PUBLISHER_DATA_DIR: full })).toEqual({
      code: 1,
      output: `${full} is not empty (it holds notes.txt): restore into an empty folder, or a new one.\n`,
    });

    const restored = join(work, 'restored');
    expect(
      (await runCommand(build.main, 'restore', [file], { PUBLISHER_DATA_DIR: restored })).code,
    ).toBe(0);
    expect(await rowsOf(restored)).toEqual(await rowsOf(data));
  });
});
