// The compiled server on PGlite, as its own process: what it prints, one process per data folder,
// no record lost that was answered 2xx when it is killed under load, and a log kept short by
// checkpoints while it runs, so that a restart after a kill has little of it to replay.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockPath } from './store/folderLock.ts';
import { openPglite } from './store/pglite.ts';
import { buildServer, collectUnderLoad, startServer, stopServer } from './test/processes.ts';

/** Each server in a PID namespace of its own, as in a container: each is its own pid 1. */
const kOwnPidNamespace = ['unshare', '--pid', '--fork', '--mount-proc'];
const kCanUnshare =
  process.getuid?.() === 0 &&
  spawnSync(kOwnPidNamespace[0] ?? '', [...kOwnPidNamespace.slice(1), 'true']).status === 0;

let build: ReturnType<typeof buildServer>;
let dataDir: string;
let folders: string[] = [];
beforeAll(() => {
  build = buildServer();
  dataDir = mkdtempSync(join(tmpdir(), 'publisher-data-'));
  folders.push(dataDir);
});
afterAll(() => {
  build.remove();
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  folders = [];
});

/** The log's segments at most, of 16 MiB: four between checkpoints, and the next made ahead. */
const kMostSegments = 5;

/** The segments of a data folder's write-ahead log: 16 MiB files named by 24 hex digits. */
function logSegments(folder: string): number {
  return readdirSync(join(folder, 'pgdata', 'pg_wal')).filter((name) => /^[0-9A-F]{24}$/.test(name))
    .length;
}

/** The ids of the screen views kept in `folder`, read with the server stopped. */
async function keptIds(folder: string): Promise<Set<string>> {
  const store = await openPglite(join(folder, 'pgdata'));
  const rows = await store.query<{ id: string }>('SELECT id::text AS id FROM screen_views');
  await store.close();
  return new Set(rows.map((row) => row.id));
}

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'publisher-data-'));
  folders.push(folder);
  return folder;
}

/** What a start said: why it ended, or that it started (stopped again at once). */
function startOutcome(started: ReturnType<typeof startServer>): Promise<string> {
  return started.then(
    async (server) => {
      await stopServer(server);
      return `started:\n${server.output.join('\n')}`;
    },
    (error: unknown) => (error as Error).message,
  );
}

describe('the server on PGlite', () => {
  it('prints its address, the dashboard and the game build settings, and holds its folder alone', async () => {
    const server = await startServer(build.main, { PUBLISHER_DATA_DIR: dataDir });
    try {
      expect(server.output.slice(1, 10)).toEqual([
        `Dashboard: ${server.base}dashboard/`,
        `Dashboard password: in ${join(dataDir, 'dashboard-password')} (made now, readable by this user alone)`,
        'Game origins served (PUBLISHER_GAME_ORIGINS): http://127.0.0.1:4173, http://localhost:4173',
        'Build the game with these settings:',
        `VITE_AD_SERVER_URL=${server.base}ads/`,
        `VITE_ANALYTICS_URL=${server.base}collect?app=tic-tac-toe-house`,
        'VITE_ADS_APP_ID=tic-tac-toe-house',
        'VITE_ADS_BANNER_UNIT_ID=tic-tac-toe-house/banner',
        'VITE_ADS_INTERSTITIAL_UNIT_ID=tic-tac-toe-house/interstitial',
      ]);
      const second = startServer(build.main, { PUBLISHER_DATA_DIR: dataDir });
      await expect(second).rejects.toThrow(`Another publisher's server is using ${dataDir}.`);
    } finally {
      await stopServer(server);
    }
  });

  it.skipIf(!kCanUnshare)(
    'holds its folder alone across PID namespaces, two containers on one volume (needs root and unshare: skipped without)',
    async () => {
      const folder = dataFolder();
      const env = { PUBLISHER_DATA_DIR: folder };
      const first = await startServer(build.main, env, { under: kOwnPidNamespace });
      try {
        expect(
          await startOutcome(startServer(build.main, env, { under: kOwnPidNamespace })),
        ).toMatch(
          `\nAnother publisher's server is using ${folder}. Stop it first, or set PUBLISHER_DATA_DIR to another folder, or DATABASE_URL to share a Postgres server.`,
        );
      } finally {
        await stopServer(first);
      }
    },
  );

  it("stops at once, saying so in one line, when its folder's lock is taken from it", async () => {
    const folder = dataFolder();
    const server = await startServer(build.main, { PUBLISHER_DATA_DIR: folder });
    // Another process takes the lock, as it would one whose heartbeat had stopped.
    rmSync(lockPath(folder), { recursive: true });
    mkdirSync(lockPath(folder));
    expect(await server.exited).toBe(1);
    expect(server.output.at(-1)).toMatch(
      new RegExp(`^The lock of ${folder} was lost \\(.+\\): another process may be using it`),
    );
  });

  it('loses no record answered 2xx when killed under load, and starts again on the same data', async () => {
    const server = await startServer(build.main, { PUBLISHER_DATA_DIR: dataDir });
    const { acked } = await collectUnderLoad(server.base, {
      workers: 16,
      enough: 1000,
      then: () => server.child.kill('SIGKILL'),
    });
    await server.exited;
    // The lock of the killed process is taken over, and Postgres replays its log.
    const again = await startServer(build.main, { PUBLISHER_DATA_DIR: dataDir });
    await stopServer(again);
    const kept = await keptIds(dataDir);
    expect([...acked].filter((id) => !kept.has(id))).toEqual([]);
    expect(acked.size).toBeGreaterThanOrEqual(1000);
  });

  it(
    'keeps its log to a few segments under sustained writes, and after kill -9 starts again on them, losing nothing answered 2xx',
    {
      timeout: 60_000,
    },
    async () => {
      const folder = dataFolder();
      const server = await startServer(build.main, { PUBLISHER_DATA_DIR: folder });
      // The most segments seen: those of the log since the last checkpoint, and one made ahead.
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, logSegments(folder))), 50);
      // About 200 MB of log: without checkpoints while it runs, a dozen segments.
      const { acked } = await collectUnderLoad(server.base, {
        workers: 16,
        batch: 100,
        enough: 600_000,
        then: () => server.child.kill('SIGKILL'),
      });
      clearInterval(watch);
      await server.exited;
      // What a restart replays.
      const left = logSegments(folder);
      const again = await startServer(build.main, { PUBLISHER_DATA_DIR: folder });
      await stopServer(again);
      const kept = await keptIds(folder);
      expect([...acked].filter((id) => !kept.has(id))).toEqual([]);
      expect(acked.size).toBeGreaterThanOrEqual(600_000);
      expect(most).toBeLessThanOrEqual(kMostSegments);
      expect(left).toBeLessThanOrEqual(kMostSegments);
    },
  );
});
