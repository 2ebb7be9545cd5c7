// The compiled server on PGlite, as its own process: what it prints, one process per data folder,
// and no record lost that was answered 2xx when it is killed under load.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './store/pglite.ts';
import { buildServer, collectUnderLoad, startServer, stopServer } from './test/processes.ts';

let build: ReturnType<typeof buildServer>;
let dataDir: string;
beforeAll(() => {
  build = buildServer();
  dataDir = mkdtempSync(join(tmpdir(), 'publisher-data-'));
});
afterAll(() => {
  build.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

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
      await expect(second).rejects.toThrow(
        `Another publisher's server (process ${server.child.pid}) is using ${dataDir}.`,
      );
    } finally {
      await stopServer(server);
    }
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
    const store = await openPglite(join(dataDir, 'pgdata'));
    const rows = await store.query<{ id: string }>('SELECT id::text AS id FROM screen_views');
    await store.close();
    const kept = new Set(rows.map((row) => row.id));
    expect([...acked].filter((id) => !kept.has(id))).toEqual([]);
    expect(acked.size).toBeGreaterThanOrEqual(1000);
  });
});
