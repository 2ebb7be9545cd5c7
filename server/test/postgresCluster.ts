// A private Postgres cluster for tests and benchmarks, from Debian's `postgresql` package:
// initdb and pg_ctl from its versioned folder, in a temporary folder, on a free port of
// 127.0.0.1, as a user other than root (Postgres refuses to run as root; as root it runs as
// `postgres`). It stops and its folder goes when the caller is done.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../test/port.ts';

const kRoot = '/usr/lib/postgresql';

/** The newest installed Postgres's bin folder, or null when the package is not installed. */
export function findPostgres(root = kRoot): string | null {
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

export const kPostgresMissing =
  "Postgres is not installed: these tests need Debian's `postgresql` package (apt-get install -y postgresql)";

export interface Cluster {
  /** A connection address for database `name` (made by createDatabase). */
  url(name: string): string;
  createDatabase(name: string): Promise<string>;
  /** Stops the server at once, as a crash would (`pg_ctl -m immediate`), keeping its data. */
  halt(): void;
  /** Starts the server again after `halt`, on the same port. */
  resume(): void;
  stop(): void;
}

/** The variable through which a test run hands its cluster's `postgres` database to the tests. */
export const kTestClusterVariable = 'PUBLISHER_TEST_CLUSTER';

/**
 * Makes database `name` (a fresh name of its own when none is given) on the cluster whose
 * `postgres` database `admin` reaches; returns its connection address.
 */
export async function createDatabase(
  admin: string,
  name = `test_${randomBytes(8).toString('hex')}`,
): Promise<string> {
  // The name is the test's own, checked here: identifiers cannot be parameters.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.href;
}

export async function startCluster(bin: string): Promise<Cluster> {
  // Root's own folders are closed to `postgres`: the cluster lives in a folder of the system's.
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'publisher-pg-'));
  const run = (program: string, args: string[]): void => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    execFileSync(command, all, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const start = (): void =>
    run('pg_ctl', [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync']);
    start();
  } catch (error) {
    // A cluster that did not start leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = (name: string): string => `postgres://postgres@127.0.0.1:${port}/${name}`;
  return {
    url,
    createDatabase: (name) => createDatabase(url('postgres'), name),
    halt: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresUser(): { uid: number; gid: number } {
  const [uid, gid] = ['-u', '-g'].map((flag) =>
    Number(execFileSync('id', [flag, 'postgres']).toString().trim()),
  );
  return { uid: uid ?? 0, gid: gid ?? 0 };
}
