// The embedded database's own thread: PGlite, opened on the folder it is given, answering the
// statements and transactions that the server's thread sends it (see pgliteThread.ts). Postgres
// compiled to WebAssembly runs on the thread that calls it; here that is not the thread that
// answers the game's requests.

import { parentPort, workerData } from 'node:worker_threads';
import { openPglite } from './pglite.ts';
import type { Transaction } from './store.ts';
import type { Reply, Request, Told } from './pgliteThread.ts';

const port = parentPort;
if (port === null) throw new Error('pgliteWorker.ts runs as a worker thread');

/** A transaction under way: its statements, and how it ends. */
interface Open {
  tx: Transaction;
  end(commit: boolean): void;
  done: Promise<unknown>;
}

const reply = (message: Reply): void => port.postMessage(message);
const failed = (id: number, error: unknown): void => {
  const { message = String(error), code } = error as { message?: string; code?: string };
  reply({ id, error: { message, ...(code === undefined ? {} : { code }) } });
};

try {
  const store = await openPglite((workerData as { dataDir: string }).dataDir, {
    log: (line) => port.postMessage({ log: line } satisfies Told),
  });
  const open = new Map<number, Open>();
  let transactions = 0;
  /** The holds under way (a backup streaming the folder): what ends each, and its end. */
  const holds = new Map<number, { release(): void; done: Promise<unknown> }>();
  port.on('message', (request: Request) => {
    void (async () => {
      const { id } = request;
      try {
        switch (request.op) {
          case 'query':
            return reply({ id, rows: await store.query(request.sql, request.params) });
          case 'begin': {
            const tx = ++transactions;
            // PGlite runs one transaction at a time: statements outside it wait for its end.
            let started!: (value: Open['tx']) => void;
            const ready = new Promise<Open['tx']>((resolve) => (started = resolve));
            let end!: Open['end'];
            const ended = new Promise<void>((resolve, reject) => {
              end = (commit) => (commit ? resolve() : reject(new Error('rolled back')));
            });
            const done = store.transaction(async (work) => {
              started(work);
              await ended;
            });
            // A transaction that could not begin fails its begin.
            const begun = await Promise.race([ready, done.then(() => undefined)]);
            if (begun === undefined) throw new Error('The transaction ended before it began');
            open.set(tx, { tx: begun, end, done });
            return reply({ id, tx });
          }
          case 'txquery': {
            const found = open.get(request.tx);
            if (found === undefined) throw new Error('No such transaction');
            return reply({
              id,
              rows:
                request.script === true
                  ? (await found.tx.script(request.sql), [])
                  : await found.tx.query(request.sql, request.params),
            });
          }
          case 'end': {
            const found = open.get(request.tx);
            if (found === undefined) throw new Error('No such transaction');
            open.delete(request.tx);
            found.end(request.commit);
            if (request.commit) await found.done;
            else await found.done.catch(() => undefined);
            return reply({ id, rows: [] });
          }
          case 'hold': {
            const hold = ++transactions;
            let release!: () => void;
            const released = new Promise<void>((resolve) => (release = resolve));
            let holding!: () => void;
            const begun = new Promise<true>((resolve) => (holding = () => resolve(true)));
            const done = store.held(async () => {
              holding();
              await released;
            });
            // A checkpoint that failed fails the hold.
            if ((await Promise.race([begun, done.then(() => false)])) !== true)
              throw new Error('The hold ended before it began');
            holds.set(hold, { release, done });
            return reply({ id, tx: hold });
          }
          case 'release': {
            const found = holds.get(request.hold);
            if (found === undefined) throw new Error('No such hold');
            holds.delete(request.hold);
            found.release();
            await found.done;
            return reply({ id, rows: [] });
          }
          case 'close':
            await store.close();
            return reply({ id, rows: [] });
        }
      } catch (error) {
        failed(id, error);
      }
    })();
  });
  reply({ id: 0, rows: [] });
} catch (error) {
  failed(0, error);
}
