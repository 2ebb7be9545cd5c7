// The compiled server on PGlite whose disk fills up: writes fail with 503 while it is full, the
// log says so once, and the server serves again by itself once space is freed, losing nothing it
// acknowledged. It needs a small volume of its own, a tmpfs, which only root may mount.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './store/pglite.ts';
import { buildServer, startServer, stopServer } from './test/processes.ts';

const kAsRoot = process.getuid?.() === 0;
if (!kAsRoot) console.log('The full disk test needs root to mount a small tmpfs: skipped');

let build: ReturnType<typeof buildServer>;
let volume: string;
beforeAll(() => {
  if (!kAsRoot) return;
  build = buildServer();
  volume = mkdtempSync(join(tmpdir(), 'publisher-volume-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m', 'tmpfs', volume]);
});
afterAll(() => {
  if (!kAsRoot) return;
  build.remove();
  execFileSync('umount', ['-l', volume]);
  rmSync(volume, { recursive: true, force: true });
});

describe.skipIf(!kAsRoot)('a full disk', () => {
  it('fails writes with 503 while it is full, says so once, and serves again once space is freed', async () => {
    const dataDir = join(volume, 'data');
    const server = await startServer(build.main, { PUBLISHER_DATA_DIR: dataDir });
    const acked = new Set<string>();
    const collect = async (): Promise<number> => {
      const records = Array.from({ length: 100 }, () => ({
        id: randomUUID(),
        name: `/${'x'.repeat(20)}`,
        at: Date.now(),
      }));
      const response = await fetch(new URL('collect?app=tic-tac-toe-house', server.base), {
        method: 'POST',
        body: JSON.stringify(records),
      });
      if (response.ok) records.forEach((record) => acked.add(record.id));
      return response.status;
    };
    try {
      // All but a few megabytes of the volume taken by something else.
      const { bavail, bsize } = statfsSync(volume);
      const filler = join(volume, 'filler');
      writeFileSync(filler, Buffer.alloc(bavail * bsize - 8 * 1024 * 1024));
      let status = 204;
      for (let sent = 0; sent < 2000 && status === 204; sent++) status = await collect();
      expect(status).toBe(503);
      // The rest of the server still answers meanwhile.
      expect((await fetch(new URL('healthz', server.base))).status).toBe(200);
      expect((await fetch(new URL('readyz', server.base))).status).toBe(503);
      rmSync(filler);
      await expect.poll(collect, { timeout: 60_000, interval: 500 }).toBe(204);
      // Once what happened, once what it failed, however many requests it failed.
      const told = (start: string) => server.output.filter((line) => line.startsWith(start));
      expect(told('The disk of')).toHaveLength(1);
      expect(told('Screen views could not be kept')).toHaveLength(1);
      expect(server.output).toContain('The database is open again.');
    } finally {
      await stopServer(server);
    }
    const store = await openPglite(join(dataDir, 'pgdata'));
    const kept = new Set(
      (await store.query<{ id: string }>('SELECT id::text AS id FROM screen_views')).map(
        (row) => row.id,
      ),
    );
    await store.close();
    expect([...acked].filter((id) => !kept.has(id))).toEqual([]);
  });
});
