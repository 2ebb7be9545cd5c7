// The dashboard's one password: taken from the environment, or made at first start and written to
// a file that only the server's user can read. The database keeps its scrypt hash alone.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Store } from '../store/store.ts';
import { ScryptWorkers, type ScryptOptions } from './scrypt.ts';
import { kMaxPasswordLength, kMinPasswordLength } from './settings.ts';

/** scrypt's cost: 2^15 blocks of 8, about 32 MiB and a few tens of milliseconds a try. */
const kCost = { N: 1 << 15, r: 8, p: 1 } as const;
const kKeyLength = 32;
const kMaxMemory = 64 * 1024 * 1024;

/** The threads that run every password check and hash of this process. */
const kWorkers = new ScryptWorkers();

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return kWorkers.derive(password, salt, kKeyLength, options);
}

/** `password`'s hash as the database keeps it: "scrypt$N$r$p$salt$key", salt and key in base64. */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { ...kCost, maxmem: kMaxMemory });
  return [
    'scrypt',
    kCost.N,
    kCost.r,
    kCost.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Whether `password` is the one `stored` hashes; false for a hash of any other form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || N > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length !== kKeyLength || password.length > kMaxPasswordLength) return false;
  const key = await scrypt(password, salt, { N, r, p, maxmem: kMaxMemory });
  return timingSafeEqual(key, expected);
}

/**
 * Where the password is, for the start-up to say: given by the environment; made now into `file`;
 * kept in `file` from an earlier start; or elsewhere, when `file` does not hold the password the
 * database keeps (on Postgres, another process made it and its own data folder holds it).
 */
export type PasswordSource =
  | { kind: 'environment' }
  | { kind: 'made'; file: string }
  | { kind: 'kept'; file: string }
  | { kind: 'elsewhere'; file: string };

/** The start-up's line about the password. */
export function passwordLine(source: PasswordSource): string {
  switch (source.kind) {
    case 'environment':
      return 'Dashboard password: the one in PUBLISHER_PASSWORD';
    case 'made':
      return `Dashboard password: in ${source.file} (made now, readable by this user alone)`;
    case 'kept':
      return `Dashboard password: in ${source.file}`;
    case 'elsewhere':
      return `Dashboard password: not in ${source.file} but in the dashboard-password file of the process that made it (in its data folder), unless PUBLISHER_PASSWORD replaces it`;
  }
}

/** The password in `file`, or '' when there is none to read. */
function readPasswordFile(file: string): Promise<string> {
  return readFile(file, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
}

/** Whether `file` holds the password whose hash the database keeps. */
async function keptIn(store: Store, file: string): Promise<PasswordSource> {
  const [hash, password] = await Promise.all([storedPasswordHash(store), readPasswordFile(file)]);
  const holds = hash !== undefined && password !== '' && (await verifyPassword(password, hash));
  return { kind: holds ? 'kept' : 'elsewhere', file };
}

/**
 * Makes sure the database holds the password's hash. A password in the environment replaces the
 * one kept, and a changed one ends every session; with none, the first start makes one, writes it to `file` (mode 0600, never over an
 * existing file) and keeps its hash; later starts keep what is there. A database with no hash
 * beside a file that holds a password takes that password.
 */
export async function ensurePassword(
  store: Store,
  given: string,
  file: string,
): Promise<PasswordSource> {
  if (given !== '') {
    // The same password as before keeps its hash and its sessions; another one replaces the hash
    // and ends every session signed in with the old one, in the same transaction.
    const kept = await storedPasswordHash(store);
    if (kept !== undefined && (await verifyPassword(given, kept))) return { kind: 'environment' };
    const hash = await hashPassword(given);
    await store.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO dashboard_password (id, hash) VALUES (1, $1)
         ON CONFLICT (id) DO UPDATE SET hash = EXCLUDED.hash, updated_at = now()`,
        [hash],
      );
      await tx.query('DELETE FROM dashboard_sessions');
    });
    return { kind: 'environment' };
  }
  if ((await storedPasswordHash(store)) !== undefined) return keptIn(store, file);
  // A file left from an earlier database (one reset, or moved to Postgres) keeps its password.
  const left = await readPasswordFile(file);
  const password =
    [...left].length >= kMinPasswordLength ? left : randomBytes(18).toString('base64url');
  // Another process on the same database may make one at the same moment: the first row wins,
  // and only the process whose row it is writes its file.
  const won = await store.query(
    `INSERT INTO dashboard_password (id, hash) VALUES (1, $1) ON CONFLICT (id) DO NOTHING RETURNING id`,
    [await hashPassword(password)],
  );
  if (won.length === 0) return keptIn(store, file);
  if (password === left) return { kind: 'kept', file };
  try {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Without its file nobody could sign in: forget the hash, so the next start makes another.
    await store.query('DELETE FROM dashboard_password WHERE id = 1');
    throw new Error(
      `Could not write the dashboard's password to ${file}: ${error instanceof Error ? error.message : String(error)}. Set PUBLISHER_PASSWORD, or remove the file.`,
      { cause: error },
    );
  }
  return { kind: 'made', file };
}

/** The hash kept in the database, or undefined before the first start has made one. */
export async function storedPasswordHash(store: Store): Promise<string | undefined> {
  const rows = await store.query<{ hash: string }>(
    'SELECT hash FROM dashboard_password WHERE id = 1',
  );
  return rows[0]?.hash;
}
