// Power cuts, modelled: what a disk holds after one is what was flushed to it, and nothing else.
// PGlite writes its files with plain writes and never flushes them (its file system has no
// fsync); the store flushes the log after every commit, and a checkpoint's files before it removes
// the log's older segments. Here every flush the store makes is watched, and a durable image kept
// beside the real folder: each file's content as of its last flush, each folder's entries (names
// and the files they lead to) as of the folder's last flush. At chosen moments the image is
// written out into a folder of its own, as a machine would find its disk after a cut there; each
// is then opened by the store, which replays its log, and must hold every row acknowledged before
// the cut, through its table and through its index alike.
//
// What it models: writes, renames and removals that no flush covered are lost, and a flush makes
// a file's whole content, or a folder's entries, durable at once. What it does not: a disk that
// keeps other unflushed writes (the system writing back pages in its own time, in any order, such
// as pg_control ahead of the data files it covers; but for one cut, where part of a removal
// reached the disk), a write torn within a page, a disk that lies
// about a flush, or a flush that fails. Against a store that removed the old segments before the
// data files were flushed, that let Postgres remove or recycle them itself, that flushed pg_control
// before the data files, or that flushed no data file, cuts here find a database that does not
// open or rows lost.

import {
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type * as fs from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';

/** The `fs` module as PGlite's file system calls it: the object whose functions it looks up. */
const nodeFs = createRequire(import.meta.url)('node:fs') as typeof fs;

// In memory where the machine has it: the image, not the disk, says what a flush kept, and the
// folders written out at each cut would only load the disk that the suite's other tests use.
const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'power-cut-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Kind = 'file' | 'folder';

/** The disk as a power cut would leave it, kept up to date flush by flush. */
class DurableImage {
  /** Each file's content at its last flush, by inode. */
  readonly #contents = new Map<number, Buffer>();
  /** Each folder's entries at its last flush, by inode: name, and the inode it leads to. */
  readonly #entries = new Map<number, Map<string, number>>();
  readonly #kinds = new Map<number, Kind>();
  /** Files written since their content was last taken. */
  readonly #written = new Set<number>();
  /** One descriptor held open on every inode seen, so that none is freed and its number reused. */
  readonly #held = new Map<number, number>();
  readonly #root: number;

  /** Takes everything under `root` as on disk already. */
  constructor(readonly root: string) {
    this.#root = this.#hold(root);
    const walk = (path: string): void => {
      this.flushed(path);
      if (lstatSync(path).isDirectory())
        for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(root);
  }

  #hold(path: string): number {
    const { ino } = lstatSync(path);
    if (!this.#held.has(ino)) this.#held.set(ino, openSync(path, 'r'));
    return ino;
  }

  /** A file's content changed: a write or a truncation, through its descriptor or its path. */
  written(file: number | string): void {
    this.#written.add((typeof file === 'number' ? fstatSync(file) : lstatSync(file)).ino);
  }

  /** `path` was flushed: its content, or its entries, are on disk as they are now. */
  flushed(path: string): void {
    // What holds the root is taken as on disk already.
    if (path !== this.root && !path.startsWith(`${this.root}/`)) return;
    const ino = this.#hold(path);
    if (lstatSync(path).isDirectory()) {
      this.#kinds.set(ino, 'folder');
      const entries = new Map<string, number>();
      for (const name of readdirSync(path)) {
        const child = join(path, name);
        const kind: Kind = lstatSync(child).isDirectory() ? 'folder' : 'file';
        const childIno = this.#hold(child);
        this.#kinds.set(childIno, this.#kinds.get(childIno) ?? kind);
        entries.set(name, childIno);
      }
      this.#entries.set(ino, entries);
    } else {
      this.#kinds.set(ino, 'file');
      if (this.#contents.has(ino) && !this.#written.has(ino)) return;
      this.#written.delete(ino);
      this.#contents.set(ino, readFileSync(path));
    }
  }

  /**
   * Writes the image out into `into` as the disk would hold it. `entries` may change the entries
   * of a folder (by its path under the root) as they are written: some of a removal's entries
   * gone. The files of `ahead` (by their paths under the root) are written as they are now, as if
   * the system had written them back on its own.
   */
  writeOut(
    into: string,
    {
      entries = (_, names) => names,
      ahead = [],
    }: {
      entries?: (folder: string, names: string[]) => string[];
      ahead?: readonly string[];
    } = {},
  ): void {
    const write = (ino: number, path: string): void => {
      const under = relative(into, path);
      if (this.#kinds.get(ino) === 'folder') {
        mkdirSync(path, { mode: 0o700 });
        const found = this.#entries.get(ino) ?? new Map<string, number>();
        for (const name of entries(under, [...found.keys()])) {
          write(found.get(name) as number, join(path, name));
        }
      } else if (ahead.includes(under)) {
        writeFileSync(path, readFileSync(join(this.root, under)));
      } else {
        // A file whose content was never flushed is empty.
        writeFileSync(path, this.#contents.get(ino) ?? Buffer.alloc(0));
      }
    };
    write(this.#root, into);
  }

  close(): void {
    for (const fd of this.#held.values()) closeSync(fd);
    this.#held.clear();
  }
}

/** Watches every flush the store makes, and every write PGlite makes, until `restore`. */
async function watchFlushes(hooks: {
  before(path: string): void;
  after(path: string): void;
  written(file: number | string): void;
}): Promise<{ restore(): void; ownFlushes(): number }> {
  const probe = await open(join(dir, 'probe'), 'w');
  const handles = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const realSync = Object.getOwnPropertyDescriptor(handles, 'sync')?.value as (
    this: FileHandle,
  ) => Promise<void>;
  handles.sync = async function (this: FileHandle) {
    const path = readlinkSync(`/proc/self/fd/${this.fd}`);
    hooks.before(path);
    await realSync.call(this);
    hooks.after(path);
  };
  // PGlite's own flushes, were it ever to make any: the image would then leave them out.
  let ownFlushes = 0;
  const { writeSync, ftruncateSync, truncateSync, fsyncSync, fdatasyncSync } = nodeFs;
  const patched = {
    writeSync: (fd: number, ...rest: unknown[]) => {
      hooks.written(fd);
      return (writeSync as (...args: unknown[]) => number)(fd, ...rest);
    },
    ftruncateSync: (fd: number, length?: number) => {
      hooks.written(fd);
      ftruncateSync(fd, length);
    },
    truncateSync: (path: string, length?: number) => {
      hooks.written(path);
      truncateSync(path, length);
    },
    fsyncSync: (fd: number) => {
      ownFlushes++;
      fsyncSync(fd);
    },
    fdatasyncSync: (fd: number) => {
      ownFlushes++;
      fdatasyncSync(fd);
    },
  };
  Object.assign(nodeFs, patched);
  return {
    restore() {
      handles.sync = realSync;
      Object.assign(nodeFs, { writeSync, ftruncateSync, truncateSync, fsyncSync, fdatasyncSync });
    },
    ownFlushes: () => ownFlushes,
  };
}

const kSegment = /^[0-9A-F]{24}$/;

describe('a power cut', () => {
  it(
    'loses no acknowledged row and leaves a database that opens, wherever it falls in a checkpoint',
    { timeout: 60_000 },
    async () => {
      const data = join(dir, 'pgdata');
      const store = await openPglite(data);
      await store.query('CREATE TABLE t (id int PRIMARY KEY, v int NOT NULL, pad text NOT NULL)');
      /** What was acknowledged: each row's id, and its v at least. */
      const acked = new Map<number, number>();
      /** The folders written out, each with what had been acknowledged at its cut. */
      const cuts: { name: string; folder: string; acked: Map<number, number> }[] = [];
      const image = new DurableImage(data);
      const cut = (name: string, changes?: Parameters<DurableImage['writeOut']>[1]): void => {
        const folder = join(dir, `cut-${cuts.length}`);
        image.writeOut(folder, changes);
        cuts.push({ name, folder, acked: new Map(acked) });
      };

      // Where the test stands: writing rows, or at a step of the checkpoint it asked for, whose
      // flushes are told apart by their paths: the mark that pg_control may get ahead, made before
      // CHECKPOINT; the log's; the data files'; pg_control; its copy; the log's folder again.
      let step: 'rows' | 'mark' | 'log' | 'data' | 'copy' | 'removal' = 'rows';
      let dataFlushes = 0;
      let dataFiles = 0;
      /** Old segments that the checkpoints asked for removed. */
      let removed = 0;
      let ownFlushes: number | undefined;
      const walDir = join(data, 'pg_wal');
      const control = join(data, 'global', 'pg_control');
      const segments = (): string[] => readdirSync(walDir).filter((name) => kSegment.test(name));
      const inLog = (path: string): boolean => path === walDir || path.startsWith(`${walDir}/`);
      const watching = await watchFlushes({
        written: (fd) => image.written(fd),
        after: (path) => {
          image.flushed(path);
          if (step === 'log' && path === walDir) step = 'data';
        },
        before(path) {
          if (step === 'mark' && inLog(path)) {
            cut('after CHECKPOINT, before any flush of its files');
            step = 'log';
          } else if (step === 'data' && path === control) {
            cut('data files flushed, not pg_control');
            step = 'copy';
          } else if (step === 'data' && !inLog(path)) {
            if (dataFlushes === 0) cut('log flushed, no data file yet');
            if (dataFlushes++ === Math.floor(dataFiles / 2)) {
              cut('half the data files flushed');
              cut('half the data files flushed, pg_control written back ahead of the others', {
                ahead: ['global/pg_control'],
              });
            }
          } else if (step === 'copy' && path.endsWith('.new')) {
            cut('pg_control flushed, not yet its copy');
            step = 'removal';
          } else if (step === 'removal' && path === walDir) {
            cut('old segments removed, but not their folder');
            // The system may write some of the folder's entries back before its flush.
            cut('the oldest half of the old segments removed', {
              entries: (folder, names) => {
                if (folder !== 'pg_wal') return names;
                const present = readdirSync(walDir);
                const gone = names.filter((name) => kSegment.test(name) && !present.includes(name));
                const oldest = new Set(gone.sort().slice(0, Math.ceil(gone.length / 2)));
                return names.filter((name) => !oldest.has(name));
              },
            });
            step = 'rows';
          }
        },
      });

      let next = 0;
      /** Rows in committed transactions of 5,000 each, and some of those before updated. */
      const write = async (rows: number, updates: number): Promise<void> => {
        for (let done = 0; done < rows; done += 5000) {
          const first = next;
          next += 5000;
          const updated = [...acked.keys()].slice(0, updates / (rows / 5000));
          await store.transaction(async (tx) => {
            await tx.query(
              "INSERT INTO t SELECT n, 1, repeat('x', 200) FROM generate_series($1::int, $2::int) n",
              [first, next - 1],
            );
            if (updated.length > 0)
              await tx.query('UPDATE t SET v = v + 1 WHERE id = ANY($1::int[])', [updated]);
          });
          for (let id = first; id < next; id++) acked.set(id, 1);
          for (const id of updated) acked.set(id, (acked.get(id) ?? 0) + 1);
        }
      };
      /** A checkpoint asked for, with the power cut at each of its steps or at none. */
      const checkpoint = async (cutting: boolean): Promise<void> => {
        dataFiles = 0;
        const count = (folder: string): void => {
          for (const entry of readdirSync(folder, { withFileTypes: true })) {
            if (entry.isDirectory()) {
              if (join(folder, entry.name) !== walDir) count(join(folder, entry.name));
              dataFiles++;
            } else if (entry.isFile()) dataFiles++;
          }
        };
        count(data);
        if (cutting) step = 'mark';
        dataFlushes = 0;
        const before = segments();
        // A hold takes a checkpoint first, as a backup's does.
        await store.held(() => Promise.resolve());
        removed += before.filter((name) => !segments().includes(name)).length;
        expect(step).toBe('rows');
      };

      try {
        // About 20 MiB of log each time: short of the length at which the store checkpoints by
        // itself, so that each checkpoint here is the one asked for.
        await write(60_000, 0);
        await checkpoint(false);
        await write(50_000, 10_000);
        await checkpoint(true);
        cut('after the checkpoint');
        await write(10_000, 5_000);
        cut('after more commits');
      } finally {
        ownFlushes = watching.ownFlushes();
        watching.restore();
        image.close();
        await store.close();
      }

      const outcomes: string[] = [];
      for (const { name, folder, acked: before } of cuts) {
        outcomes.push(`${name}: ${await check(folder, before)}`);
        rmSync(folder, { recursive: true });
      }
      expect(outcomes).toEqual(cuts.map(({ name }) => `${name}: every row`));
      // The checkpoints removed segments, and the image missed no flush of PGlite's own.
      expect(cuts).toHaveLength(10);
      expect(removed).toBeGreaterThan(0);
      expect(ownFlushes).toBe(0);
    },
  );
});

/** What the database in `folder` holds of `acked`: "every row", or what is wrong. */
async function check(folder: string, acked: Map<number, number>): Promise<string> {
  let store;
  try {
    store = await openPglite(folder, { log: () => undefined });
  } catch (error) {
    return `does not open (${(error as Error).message})`;
  }
  try {
    const read = async (off: string[]): Promise<Map<number, number>> => {
      const rows = await store.transaction(async (tx) => {
        for (const scan of off) await tx.query(`SET LOCAL ${scan} = off`);
        return tx.query<{ id: number; v: number }>('SELECT id, v FROM t WHERE id >= 0');
      });
      return new Map(rows.map(({ id, v }) => [id, v]));
    };
    const bySeq = await read(['enable_indexscan', 'enable_bitmapscan']);
    const byIndex = await read(['enable_seqscan', 'enable_bitmapscan']);
    const lost = [...acked].filter(([id, v]) => (bySeq.get(id) ?? 0) < v).length;
    const unlike = [...bySeq].filter(([id, v]) => byIndex.get(id) !== v).length;
    if (lost > 0 || unlike > 0 || bySeq.size !== byIndex.size)
      return `${lost} rows lost, ${unlike} unlike through the index`;
    return 'every row';
  } catch (error) {
    return `fails (${(error as Error).message})`;
  } finally {
    await store.close();
  }
}
