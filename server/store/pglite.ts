// The embedded store: PGlite, Postgres compiled to WebAssembly, running inside this process with
// its data in a folder. PGlite writes its files with plain writes and never asks the disk to
// flush them, so after every commit this side flushes the write-ahead log itself: once a
// transaction has resolved, its commit record is on disk, and a restart replays it.
//
// Postgres's own checkpoints are not on disk either: a checkpoint writes the data files and
// pg_control with plain writes, and would then remove or recycle the log's older segments, which
// a power cut before the disk has the data files would leave a database needing. So Postgres is
// told to keep every segment (wal_keep_size), and this side makes checkpoints of its own while
// the store runs (checkpoint below): Postgres's CHECKPOINT, then the log, the data files and
// pg_control flushed in that order, and only then the segments before that checkpoint's redo
// point removed. The log stays a few segments long, and a restart after a crash replays no more.
//
// The system may still write pg_control back on its own, ahead of the data files it covers, while
// a checkpoint's files are being flushed. So whenever pg_control may be ahead of them (from before
// a checkpoint until its files are flushed, and from before Postgres starts, which may replay and
// checkpoint, until the first checkpoint of this side), a file in the folder says so; beside it is
// kept the last pg_control whose data files were flushed. An open that finds the first puts the
// second back, and Postgres replays the log from that checkpoint on, whose segments are all kept.

import { open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Store, Transaction } from './store.ts';

/** Postgres's type id for bigint: counts come back as numbers, as from the pg side. */
const kInt8 = 20;

/**
 * Postgres's start as PGlite makes it, keeping every segment of the log: the most that
 * wal_keep_size takes on a 32-bit build (2 TiB less 1 MiB), far more than this log ever holds.
 * Postgres alone in its process (single-user mode) takes no checkpoint by itself, neither for the
 * log's length nor on a timer, so max_wal_size has no say: its checkpoints are CHECKPOINT, a
 * stop's, and the one that ends a replay at start.
 */
const kStartParams = [...PGlite.defaultStartParams, '-c', 'wal_keep_size=2097151'];

/** A checkpoint is made once the log holds this many segments (16 MiB each). */
const kCheckpointSegments = 4;

/** In the database's folder: the last pg_control whose data files are on disk. */
const kFlushedControl = 'pg_control.flushed';
/** In the database's folder while pg_control may be ahead of its data files on disk. */
const kUnfinished = 'checkpoint.unfinished';

/** Files flushed at once by a checkpoint. */
const kFlushesAtOnce = 16;

const kSegment = /^[0-9A-F]{24}$/;

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `content` into `path` and flushes it. */
async function writeFlushed(path: string, content: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Says on disk, before anything may write pg_control, that it may get ahead of its data files. */
async function markUnfinished(dataDir: string): Promise<void> {
  await writeFlushed(join(dataDir, kUnfinished), new Uint8Array());
  await flush(dataDir);
}

/**
 * pg_control and its data files are on disk: takes the mark away, first keeping a copy of
 * pg_control when `keep`. Only a checkpoint made while the store runs is kept, which a restart
 * replays the log from to its end: a stop's would say that nothing is to be replayed, even once
 * the store has run and written again after it.
 */
async function markFinished(dataDir: string, { keep }: { keep: boolean }): Promise<void> {
  if (keep) {
    const copy = join(dataDir, `${kFlushedControl}.new`);
    await writeFlushed(copy, await readFile(join(dataDir, 'global', 'pg_control')));
    await rename(copy, join(dataDir, kFlushedControl));
    await flush(dataDir);
  }
  await unlink(join(dataDir, kUnfinished)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await flush(dataDir);
}

/**
 * Before Postgres starts on `dataDir`: when a checkpoint, or a start, did not finish, pg_control
 * on disk may be ahead of its data files, and the last one whose data files were flushed is put
 * back. A folder made before such copies were kept has none to put back.
 */
async function putBackControl(dataDir: string): Promise<void> {
  let flushed: Buffer;
  try {
    await readFile(join(dataDir, kUnfinished));
    flushed = await readFile(join(dataDir, kFlushedControl));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await writeFlushed(join(dataDir, 'global', 'pg_control'), flushed);
}

/**
 * Flushes every log segment and the log's folder (which a new segment changes); returns how many
 * segments the log holds.
 */
async function flushLog(walDir: string): Promise<number> {
  const segments = (await readdir(walDir)).filter((name) => kSegment.test(name));
  await Promise.all(segments.map((name) => flush(join(walDir, name))));
  await flush(walDir);
  return segments.length;
}

/** The files and the folders under `dataDir`, the log's folder and pg_control left out. */
async function dataFiles(dataDir: string): Promise<{ files: string[]; folders: string[] }> {
  const files: string[] = [];
  const folders: string[] = [dataDir];
  for (let index = 0; index < folders.length; index++) {
    const folder = folders[index] as string;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (folder !== dataDir || entry.name !== 'pg_wal') folders.push(path);
      } else if (entry.isFile() && path !== join(dataDir, 'global', 'pg_control')) {
        files.push(path);
      }
    }
  }
  return { files, folders };
}

/** Runs `work` on each of `items`, `atOnce` at a time. */
async function eachAtOnce<T>(
  items: readonly T[],
  atOnce: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
}

/** A statement that only reads: it leaves nothing to flush. Everything else is taken as a write. */
const kRead = /^\s*select\b/i;

/**
 * Opens PGlite on `dataDir`, or in memory when it is undefined (for tests). The caller holds the
 * folder's lock: two processes on one folder would corrupt it. `sync` makes the log durable and
 * tells how many segments it holds; a test may count its calls. `log` hears of a checkpoint that
 * failed.
 */
export async function openPglite(
  dataDir?: string,
  {
    sync = flushLog,
    log = (line: string) => console.log(line),
  }: { sync?: (walDir: string) => Promise<number | void>; log?: (line: string) => void } = {},
): Promise<Store & Required<Pick<Store, 'held'>>> {
  // A new folder has nothing of its own to guard yet: Postgres makes it whole, and the first
  // checkpoint flushes it.
  let opened = false;
  if (dataDir !== undefined) {
    try {
      await readFile(join(dataDir, 'global', 'pg_control'));
      opened = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  if (dataDir !== undefined && opened) {
    await putBackControl(dataDir);
    await markUnfinished(dataDir);
  }
  const db = await PGlite.create({
    ...(dataDir === undefined ? {} : { dataDir }),
    startParams: kStartParams,
    parsers: { [kInt8]: (value: string) => Number(value) },
  });
  const walDir = dataDir === undefined ? undefined : join(dataDir, 'pg_wal');
  // One flush at a time, and a commit that lands while one runs waits for the next: each flush
  // covers every commit made before it started. A flush that fails fails the commits waiting on
  // it (they are not answered 2xx), and the next commit flushes again. Checkpoints take their turn
  // in the same line, so that no flush reads the log's folder while old segments leave it.
  let flushing: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const turn = flushing.catch(() => undefined).then(step);
    flushing = turn;
    return turn;
  };

  /**
   * Flushes what Postgres's last checkpoint wrote: the checkpoint's record before pg_control,
   * which names it; the data files written up to it before pg_control, which tells a restart to
   * replay the log from its redo point on.
   */
  const flushCheckpointed = async (dataDir: string, walDir: string): Promise<void> => {
    await sync(walDir);
    const { files, folders } = await dataFiles(dataDir);
    // With the folder that holds the database's, whose entry for it a first start made.
    await eachAtOnce([...files, ...folders, dirname(dataDir)], kFlushesAtOnce, flush);
    await flush(join(dataDir, 'global', 'pg_control'));
  };

  /**
   * A checkpoint on disk. It runs as a transaction of its own, so that no statement of the
   * store's runs meanwhile and no file changes under it; writes wait for its end. Until its last
   * step the files on disk are those of the checkpoint before, with every segment since: a
   * checkpoint that fails (a full disk) leaves them so, and the next one starts over.
   */
  const checkpoint = async (): Promise<void> => {
    if (dataDir === undefined || walDir === undefined) return;
    await db.transaction(async (tx) => {
      await markUnfinished(dataDir);
      await tx.exec('CHECKPOINT');
      const [control] = (
        await tx.query<{ redo_wal_file: string }>(
          'SELECT redo_wal_file FROM pg_control_checkpoint()',
        )
      ).rows;
      if (control === undefined) throw new Error('pg_control_checkpoint() gave no row');
      await flushCheckpointed(dataDir, walDir);
      await markFinished(dataDir, { keep: true });
      const old = (await readdir(walDir)).filter(
        (name) => kSegment.test(name) && name < control.redo_wal_file,
      );
      await eachAtOnce(old, kFlushesAtOnce, (name) => unlink(join(walDir, name)));
      await flush(walDir);
    });
  };

  /** Holds under way: a checkpoint would wait for their end, and the commits behind it too. */
  let holds = 0;
  /** The log's length, in segments, from which the next checkpoint is made. */
  let checkpointAt = kCheckpointSegments;
  let checkpointing = false;
  /**
   * A checkpoint in its turn, with the log `segments` long. One that fails fails nothing else: it
   * is told, and tried again once the log has grown as much again, keeping every segment meanwhile.
   */
  const checkpointed = async (segments: number): Promise<void> => {
    checkpointing = true;
    try {
      await inTurn(checkpoint);
      checkpointAt = kCheckpointSegments;
    } catch (error) {
      checkpointAt = segments + kCheckpointSegments;
      log(
        `A checkpoint of the database failed (${(error as Error).message}); its log keeps every segment until one succeeds.`,
      );
    } finally {
      checkpointing = false;
    }
  };

  const durable = async (): Promise<void> => {
    if (walDir === undefined) return;
    const segments = await inTurn(() => sync(walDir));
    // The commit is on disk: it does not wait for the checkpoint.
    if (typeof segments === 'number' && segments >= checkpointAt && !checkpointing && holds === 0)
      void checkpointed(segments);
  };

  // What an earlier run or a crash left (initdb's files, a replay's work) goes to disk now, and the
  // log it leaves is cut short.
  await checkpointed(0);

  return {
    kind: 'pglite',
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await db.query<Row>(sql, [...params]);
      // A read (a dashboard's page, a session looked up) costs no flush of the disk; a write
      // outside a transaction is its own commit, and is flushed before it resolves.
      if (!kRead.test(sql)) await durable();
      return result.rows;
    },
    async transaction<T>(work: (tx: Transaction) => Promise<T>) {
      const value = await db.transaction((tx) =>
        work({
          async query<Row>(sql: string, params: readonly unknown[] = []) {
            return (await tx.query<Row>(sql, [...params])).rows;
          },
          async script(sql: string) {
            await tx.exec(sql);
          },
        }),
      );
      await durable();
      return value;
    },
    async held<T>(work: () => Promise<T>) {
      holds++;
      try {
        // A checkpoint that fails fails the hold.
        await inTurn(checkpoint);
        // The query mutex is the one every statement and transaction takes.
        return await db.runExclusive(work);
      } finally {
        holds--;
      }
    },
    async close() {
      // A clean stop leaves a short log; one that cannot checkpoint still closes.
      await inTurn(checkpoint).catch(() => undefined);
      if (dataDir === undefined || walDir === undefined) return db.close();
      // Postgres's own checkpoint at its stop is flushed too, lest the system write its
      // pg_control, which says that nothing is to be replayed, ahead of the data files.
      // A mark that cannot be made (a full disk) does not keep the store from closing.
      await inTurn(() => markUnfinished(dataDir)).catch(() => undefined);
      await db.close();
      await inTurn(async () => {
        await flushCheckpointed(dataDir, walDir);
        await markFinished(dataDir, { keep: false });
      });
    },
  };
}
