// POST /backup: the running server's own backup of PGlite's data, for the backup command, which
// cannot read a folder whose lock the server holds. The store is held (a checkpoint, then no
// statement runs) while its files are packed and streamed in the answer; requests that write
// meanwhile wait, and go on once it is sent. Open to loopback and PUBLISHER_BACKUP_TOKEN alone.

import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { packDatabase } from '../store/backupPglite.ts';
import type { Store } from '../store/store.ts';
import { kEveryAnswer } from './app.ts';
import type { PublicRoute } from './publicRoutes.ts';

const kBackupPath = '/backup';

export function backupRoute({
  store,
  dataDir,
  allowed,
  log,
}: {
  store: Store;
  /** The data folder (PGlite's), its path resolved. */
  dataDir: string;
  allowed: (req: IncomingMessage) => boolean;
  log: (line: string) => void;
}): PublicRoute {
  return {
    method: 'POST',
    path: kBackupPath,
    cors: false,
    unlimited: true,
    async handle({ req, res, send }) {
      if (!allowed(req)) {
        return send(403, {}, 'Backups are for this machine, or for PUBLISHER_BACKUP_TOKEN');
      }
      if (store.held === undefined) {
        return send(404, {}, 'This server is on Postgres: the backup command runs pg_dump itself');
      }
      const started = performance.now();
      await store.held(async () => {
        res.writeHead(200, { ...kEveryAnswer, 'Content-Type': 'application/gzip' });
        await pipeline(packDatabase(dataDir), res);
      });
      log(`Backup sent; writes were held for ${Math.round(performance.now() - started)} ms`);
    },
  };
}
