// A backup of the server's database on a Postgres server: pg_dump's custom format, from one
// snapshot, so it is consistent however the server is written to meanwhile; pg_restore brings it
// back into a database that does not have the server's tables yet. DATABASE_URL's parts go to
// them through libpq's environment (PGHOST, PGPASSWORD and the rest), never on the command line,
// where any user of the machine could read the password.

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { writePrivately } from './backupFile.ts';
import { kServerTables, rowCounts } from './backupPglite.ts';

/** DATABASE_URL's query fields that libpq takes, and the variables that carry them. */
const kFields: Readonly<Record<string, string>> = {
  host: 'PGHOST',
  port: 'PGPORT',
  user: 'PGUSER',
  password: 'PGPASSWORD',
  dbname: 'PGDATABASE',
  sslmode: 'PGSSLMODE',
  sslrootcert: 'PGSSLROOTCERT',
  sslcert: 'PGSSLCERT',
  sslkey: 'PGSSLKEY',
  application_name: 'PGAPPNAME',
  connect_timeout: 'PGCONNECT_TIMEOUT',
  options: 'PGOPTIONS',
  target_session_attrs: 'PGTARGETSESSIONATTRS',
};

/** libpq's variables for `databaseUrl`; a query field libpq would not take throws, naming it. */
export function pgEnvironment(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl);
  const env: Record<string, string> = {};
  const host = decodeURIComponent(url.hostname).replace(/^\[(.*)\]$/, '$1');
  if (host !== '') env.PGHOST = host;
  if (url.port !== '') env.PGPORT = url.port;
  if (url.username !== '') env.PGUSER = decodeURIComponent(url.username);
  if (url.password !== '') env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.slice(1));
  if (database !== '') env.PGDATABASE = database;
  for (const [name, value] of url.searchParams) {
    const variable = kFields[name];
    if (variable === undefined) {
      throw new Error(
        `DATABASE_URL's field "${name}" is not one pg_dump takes: use libpq's own (${Object.keys(kFields).join(', ')})`,
      );
    }
    env[variable] = value;
  }
  return env;
}

/** Postgres's program `name`: on PATH, or in the newest of Debian's versioned folders. */
export function findPgTool(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const runnable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder !== '' && runnable(join(folder, name))) return join(folder, name);
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const path = join(root, version, 'bin', name);
    if (runnable(path)) return path;
  }
  throw new Error(
    `${name} was not found on PATH or in ${root}: install Postgres's client programs (apt-get install postgresql-client)`,
  );
}

/** Runs `program` with `args`, its output to `stdout` ('ignore' or a descriptor); throws its errors. */
function run(
  program: string,
  args: readonly string[],
  env: Record<string, string>,
  stdout: 'ignore' | number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', stdout, 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} failed (${code}): ${errors.trim()}`));
    });
  });
}

/** Backs up the database of `databaseUrl` into `file`, mode 0600; returns its size. */
export async function dumpPostgres(databaseUrl: string, file: string): Promise<number> {
  const env = pgEnvironment(databaseUrl);
  const pgDump = findPgTool('pg_dump');
  return writePrivately(file, async (handle) => {
    // No prompt for a password: one missing fails at once.
    await run(pgDump, ['--format=custom', '--no-password'], env, handle.fd);
  });
}

/**
 * Restores `file` into the database of `databaseUrl`, which must not have the server's tables
 * yet; in one transaction, so that a restore that fails leaves the database as it was.
 */
export async function restorePostgres(databaseUrl: string, file: string): Promise<string> {
  const env = pgEnvironment(databaseUrl);
  const pgRestore = findPgTool('pg_restore');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const found = await client.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_name = ANY($1) ORDER BY table_name`,
      [kServerTables],
    );
    if (found.rows.length > 0) {
      throw new Error(
        `The database already has the server's tables (${found.rows.map((row) => row.table_name).join(', ')}): restore into a new, empty database.`,
      );
    }
    const [{ name }] = (await client.query<{ name: string }>('SELECT current_database() AS name'))
      .rows as [{ name: string }];
    await run(
      pgRestore,
      [
        '--no-password',
        '--no-owner',
        '--no-privileges',
        '--single-transaction',
        '--exit-on-error',
        // As a connection string of its database's name alone: a name is never read as one.
        `--dbname=dbname='${name.replace(/['\\]/g, '\\$&')}'`,
        file,
      ],
      env,
      'ignore',
    );
    return await rowCounts({
      query: async <Row>(sql: string) => (await client.query(sql)).rows as Row[],
    });
  } finally {
    await client.end();
  }
}
