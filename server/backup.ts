// `npm run publisher:backup -- FILE [--server URL]`: a backup of the server's data into FILE, made
// readable by its owner alone, while the server runs or not, with the server's own settings.
// On Postgres (DATABASE_URL), pg_dump takes it from one snapshot. On PGlite, a folder that no
// server holds is read under its lock; one that a server holds is backed up by that server
// (POST /backup), reached at PUBLISHER_HOST and PUBLISHER_PORT or at --server, from this machine
// or with PUBLISHER_BACKUP_TOKEN.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { parseArgs } from 'node:util';
import { readServerSettings } from './settings.ts';
import { fromStream, writePrivately } from './store/backupFile.ts';
import { checkArchive, packDatabase, withFolderLock } from './store/backupPglite.ts';
import { dumpPostgres } from './store/backupPostgres.ts';
import { FolderLockedError } from './store/folderLock.ts';

const kUsage = 'Usage: npm run publisher:backup -- FILE [--server URL]';

/** The address the server listens on, as this machine reaches it. */
function reachable(host: string, port: number): string {
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}/`;
}

/** Why a request failed: its cause (a refused connection), or its own message. */
function why(error: unknown): string {
  const { cause, message } = error as Error;
  return cause instanceof Error ? cause.message : message;
}

/** Asks the running server at `base` for its backup; writes it into `file`. */
async function fromServer(base: string, token: string, file: string): Promise<number> {
  const url = new URL('backup', base.endsWith('/') ? base : `${base}/`);
  const response = await fetch(url, {
    method: 'POST',
    headers: token === '' ? {} : { Authorization: `Bearer ${token}` },
  }).catch((error: unknown) => {
    throw new Error(
      `The data folder is held by a server, and none answers at ${url.origin} (${why(error)}): give its address with --server`,
      { cause: error },
    );
  });
  if (!response.ok || response.body === null) {
    throw new Error(
      `The server at ${url.origin} refused the backup (${response.status}): ${(await response.text()).trim()}`,
    );
  }
  return writePrivately(
    file,
    fromStream(Readable.fromWeb(response.body as WebStream)),
    checkArchive,
  );
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { server: { type: 'string' } },
    allowPositionals: true,
  });
  const [file, ...more] = positionals;
  if (file === undefined || more.length > 0) throw new Error(kUsage);
  const target = resolve(file);
  const settings = readServerSettings(process.env);
  if (settings.databaseUrl !== '') {
    const size = await dumpPostgres(settings.databaseUrl, target);
    console.log(`Backed up the Postgres database to ${target} (${size} bytes, mode 0600)`);
    return;
  }
  const folder = resolve(settings.dataDir);
  if (values.server === undefined) {
    if (!existsSync(join(folder, 'pgdata'))) {
      throw new Error(
        `${folder} holds no PGlite database: set PUBLISHER_DATA_DIR to the server's data folder`,
      );
    }
    try {
      const size = await withFolderLock(folder, () =>
        writePrivately(target, fromStream(packDatabase(folder)), checkArchive),
      );
      console.log(
        `Backed up ${folder} (no server was running) to ${target} (${size} bytes, mode 0600)`,
      );
      return;
    } catch (error) {
      if (!(error instanceof FolderLockedError)) throw error;
    }
  }
  const base = values.server ?? reachable(settings.host, settings.port);
  const size = await fromServer(base, settings.backupToken, target);
  console.log(`Backed up the running server's data to ${target} (${size} bytes, mode 0600)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
