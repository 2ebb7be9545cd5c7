// The embedded store on a thread of its own: the same PGlite store as pglite.ts, opened in a
// worker (pgliteWorker.ts), and reached from here by messages. Postgres compiled to WebAssembly
// holds the thread it runs on for each statement; so a flood of screen views being committed no
// longer holds up the creatives, the images and the dashboard, which this thread answers.

import { statfs } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { Store, Transaction } from './store.ts';

/** What the server's thread asks the database's. */
export type Request = { id: number } & (
  | { op: 'query'; sql: string; params: readonly unknown[] }
  | { op: 'begin' }
  | { op: 'txquery'; tx: number; sql: string; params: readonly unknown[]; script?: boolean }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'hold' }
  | { op: 'release'; hold: number }
  | { op: 'close' }
);

/** What it answers: rows, a new transaction's (or hold's) number, or an error. */
export type Reply = { id: number } & (
  { rows: unknown[] } | { tx: number } | { error: { message: string; code?: string } }
);

/** What it says unasked: a line for the server's log (a checkpoint that failed). */
export interface Told {
  log: string;
}

/** Whether this module runs compiled, or as TypeScript (tests): the worker is run the same way. */
const kCompiled = import.meta.url.endsWith('.js');
const kTypeScriptStart = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then(({ register }) => {
  register();
  return import(workerData.entry);
});
`;

/** A call that has waited this long, on a disk this full, is taken for a database wedged. */
const kStuckMs = 5000;
/** Free space below which the disk counts as full: a few of the log's 16 MiB segments. */
const kLowSpaceBytes = 64 * 1024 * 1024;
/** Free space from which the database is opened again, once it was full. */
const kEnoughSpaceBytes = 2 * kLowSpaceBytes;
const kWatchMs = 1000;

interface Pending {
  resolve(reply: Reply): void;
  reject(error: Error): void;
  since: number;
}

/** One worker with PGlite open in it, and the calls waiting on it. */
interface Thread {
  worker: Worker;
  waiting: Map<number, Pending>;
}

/** The bytes free on the file system that holds `path`, or Infinity when it cannot be told. */
async function freeBytes(path: string): Promise<number> {
  try {
    const info = await statfs(path);
    return info.bavail * info.bsize;
  } catch {
    return Infinity;
  }
}

/** A worker on `dataDir`; resolves once PGlite is open in it. `lost` hears of its end. */
async function startThread(
  dataDir: string,
  lost: (thread: Thread, error: Error) => void,
  log: (line: string) => void,
): Promise<Thread> {
  const entry = new URL(`./pgliteWorker.${kCompiled ? 'js' : 'ts'}`, import.meta.url);
  // The tests run the TypeScript sources: the worker then loads them through tsx, as they are.
  const worker = kCompiled
    ? new Worker(entry, { workerData: { dataDir } })
    : new Worker(kTypeScriptStart, { eval: true, workerData: { dataDir, entry: entry.href } });
  const thread: Thread = { worker, waiting: new Map() };
  worker.on('message', (reply: Reply | Told) => {
    if ('log' in reply) return log(reply.log);
    const found = thread.waiting.get(reply.id);
    thread.waiting.delete(reply.id);
    found?.resolve(reply);
  });
  const end = (error: Error): void => {
    for (const found of thread.waiting.values()) found.reject(error);
    thread.waiting.clear();
    lost(thread, error);
  };
  worker.on('error', end);
  worker.on('exit', (code) => end(new Error(`The database's thread ended (${code})`)));
  const first = await new Promise<Reply>((resolve, reject) =>
    thread.waiting.set(0, { resolve, reject, since: performance.now() }),
  );
  if ('error' in first) {
    await worker.terminate();
    throw new Error(first.error.message);
  }
  return thread;
}

/**
 * PGlite on `dataDir`, in a worker thread; resolves once it is open. Should the disk fill up
 * (PGlite then stops answering, rather than fail), the calls waiting fail, those that follow fail
 * at once, `log` says so once, and once space returns the database is opened again in place:
 * what was committed is on disk, and PGlite replays its log.
 */
export async function openPgliteThread(
  dataDir: string,
  { log = (line: string) => console.log(line) }: { log?: (line: string) => void } = {},
): Promise<Store> {
  let thread: Thread | undefined;
  /** Why calls fail at once while there is no thread. */
  let down: Error | undefined;
  let closing = false;
  let reopening = false;
  /** Holds under way (see Store.held). */
  let holds = 0;
  const lost = (which: Thread, error: Error): void => {
    if (thread !== which || closing) return;
    thread = undefined;
    down = error;
    log(`The database stopped: ${error.message}. It is opened again in place.`);
  };
  thread = await startThread(dataDir, lost, log);
  let next = 1;

  const watch = setInterval(() => {
    void (async () => {
      if (closing) return;
      if (thread !== undefined) {
        // Calls wait on a hold by design; and a database opened again meanwhile would write the
        // files a backup is reading.
        if (holds > 0) return;
        const oldest = Math.min(...[...thread.waiting.values()].map((found) => found.since));
        if (performance.now() - oldest < kStuckMs) return;
        if ((await freeBytes(dataDir)) >= kLowSpaceBytes) return;
        const wedged = thread;
        thread = undefined;
        down = new Error(`the disk of ${dataDir} is full`);
        log(
          `The disk of ${dataDir} is full: writes fail (503) until space is freed; the database is then opened again in place.`,
        );
        for (const found of wedged.waiting.values()) found.reject(down);
        wedged.waiting.clear();
        await wedged.worker.terminate();
        return;
      }
      if (reopening || (await freeBytes(dataDir)) < kEnoughSpaceBytes) return;
      reopening = true;
      try {
        thread = await startThread(dataDir, lost, log);
        down = undefined;
        log('The database is open again.');
      } catch {
        // Tried again at the next turn.
      } finally {
        reopening = false;
      }
    })();
  }, kWatchMs);
  watch.unref();

  const send = (request: Request): Promise<Reply> => {
    const current = thread;
    if (current === undefined) return Promise.reject(down ?? new Error('The database is closed'));
    return new Promise<Reply>((resolve, reject) => {
      current.waiting.set(request.id, { resolve, reject, since: performance.now() });
      current.worker.postMessage(request);
    });
  };
  /** The reply's rows, or its error thrown here, with Postgres's code kept. */
  const rows = async <Row>(request: Request): Promise<Row[]> => {
    const reply = await send(request);
    if ('error' in reply) {
      throw Object.assign(
        new Error(reply.error.message),
        reply.error.code === undefined ? {} : { code: reply.error.code },
      );
    }
    return 'rows' in reply ? (reply.rows as Row[]) : [];
  };

  return {
    kind: 'pglite',
    query: <Row>(sql: string, params: readonly unknown[] = []) =>
      rows<Row>({ id: next++, op: 'query', sql, params }),
    async transaction<T>(work: (tx: Transaction) => Promise<T>) {
      const begun = await send({ id: next++, op: 'begin' });
      if (!('tx' in begun))
        throw new Error('error' in begun ? begun.error.message : 'No transaction');
      const { tx } = begun;
      let value: T;
      try {
        value = await work({
          query: <Row>(sql: string, params: readonly unknown[] = []) =>
            rows<Row>({ id: next++, op: 'txquery', tx, sql, params }),
          script: async (sql: string) => {
            await rows({ id: next++, op: 'txquery', tx, sql, params: [], script: true });
          },
        });
      } catch (error) {
        await rows({ id: next++, op: 'end', tx, commit: false }).catch(() => undefined);
        throw error;
      }
      // Resolves once the commit is on disk, as the store in this thread would.
      await rows({ id: next++, op: 'end', tx, commit: true });
      return value;
    },
    async held<T>(work: () => Promise<T>) {
      holds++;
      try {
        const begun = await send({ id: next++, op: 'hold' });
        if (!('tx' in begun))
          throw new Error('error' in begun ? begun.error.message : 'The store could not be held');
        try {
          return await work();
        } finally {
          await rows({ id: next++, op: 'release', hold: begun.tx });
        }
      } finally {
        holds--;
      }
    },
    async close() {
      closing = true;
      clearInterval(watch);
      const last = thread;
      await rows({ id: next++, op: 'close' }).catch(() => undefined);
      await last?.worker.terminate();
    },
  };
}
