// The backup file itself, whichever store it holds: written readable by its owner alone (it holds
// the signing key and the dashboard's password hash), under a name of its own until it is whole,
// so that a backup that fails half way never leaves a cut file under the name asked for.

import { randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';

/** Which store a backup file is of, by its first bytes: a gzipped tar, or pg_dump's own format. */
export type BackupKind = 'pglite' | 'postgres';

export async function backupKind(file: string): Promise<BackupKind | undefined> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(5), 0, 5, 0);
    const head = buffer.subarray(0, bytesRead);
    if (head[0] === 0x1f && head[1] === 0x8b) return 'pglite';
    if (head.toString('latin1') === 'PGDMP') return 'postgres';
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Writes `file` with mode 0600 from what `write` puts in the open file (a stream, or a process
 * given its descriptor), flushed to disk and passed by `check` (given its path) before it takes
 * the name; returns its size.
 */
export async function writePrivately(
  file: string,
  write: (handle: FileHandle) => Promise<void>,
  check: (path: string) => Promise<void> = () => Promise.resolve(),
): Promise<number> {
  const partial = `${file}.${randomBytes(4).toString('hex')}.partial`;
  const handle = await open(partial, 'wx', 0o600);
  try {
    // The mode at creation is cut by the umask; this one is not.
    await handle.chmod(0o600);
    await write(handle);
    await handle.sync();
    const { size } = await handle.stat();
    await handle.close();
    await check(partial);
    await rename(partial, file);
    return size;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

/** What writes `source` whole into the file, a chunk at a time. */
export const fromStream =
  (source: AsyncIterable<Uint8Array>) =>
  async (handle: FileHandle): Promise<void> => {
    for await (const chunk of source) await handle.write(chunk);
  };
