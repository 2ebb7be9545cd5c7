// `npm run publisher:restore -- FILE`: brings back a backup that `publisher:backup` made, with the
// server's own settings: into PUBLISHER_DATA_DIR, which must be empty (or missing) and held by no
// server, or, with DATABASE_URL, into a database that has none of the server's tables yet. A
// server started on it then shows the same figures, signs with the same key, and takes the same
// password.

import { resolve } from 'node:path';
import { readServerSettings } from './settings.ts';
import { backupKind } from './store/backupFile.ts';
import { restoreFolder } from './store/backupPglite.ts';
import { restorePostgres } from './store/backupPostgres.ts';

const kUsage = 'Usage: npm run publisher:restore -- FILE';

async function main(): Promise<void> {
  const [file, ...more] = process.argv.slice(2);
  if (file === undefined || file.startsWith('-') || more.length > 0) throw new Error(kUsage);
  const source = resolve(file);
  const settings = readServerSettings(process.env);
  const kind = await backupKind(source);
  const onPostgres = settings.databaseUrl !== '';
  if (kind === undefined) throw new Error(`${source} is not a backup made by publisher:backup`);
  if (kind !== (onPostgres ? 'postgres' : 'pglite')) {
    throw new Error(
      `${source} is a backup of ${kind === 'pglite' ? 'PGlite' : 'a Postgres database'}, and the settings name ${onPostgres ? 'a Postgres database (DATABASE_URL)' : 'PGlite (DATABASE_URL is unset)'}`,
    );
  }
  if (onPostgres) {
    const rows = await restorePostgres(settings.databaseUrl, source);
    console.log(`Restored ${source} into the Postgres database. Rows: ${rows}`);
  } else {
    const folder = resolve(settings.dataDir);
    const rows = await restoreFolder(source, folder);
    console.log(`Restored ${source} into ${folder}. Rows: ${rows}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
