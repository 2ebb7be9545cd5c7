// The embedded store on a thread of its own: the same PGlite store as pglite.ts, opened in a
// worker (pgliteWorker.ts), and reached from here by messages. Postgres compiled to WebAssembly
// holds the thread it runs on for each statement; so a flood of screen views being committed no
// longer holds up the creatives, the images and the dashboard, which this thread answers.

import { Worker } from 'node:worker_threads';
import type { Store, Transaction } from './store.ts';

/** What the server's thread asks the database's. */
export type Request = { id: number } & (
  | { op: 'query'; sql: string; params: readonly unknown[] }
  | { op: 'begin' }
  | { op: 'txquery'; tx: number; sql: string; params: readonly unknown[]; script?: boolean }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'close' }
);

/** What it answers: rows, a new transaction's number, or an error. */
export type Reply = { id: number } & (
  { rows: unknown[] } | { tx: number } | { error: { message: string; code?: string } }
);

/** Whether this module runs compiled, or as TypeScript (tests): the worker is run the same way. */
const kCompiled = import.meta.url.endsWith('.js');
const kTypeScriptStart = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then(({ register }) => {
  register();
  return import(workerData.entry);
});
`;

/** PGlite on `dataDir`, in a worker thread; resolves once it is open. */
export async function openPgliteThread(dataDir: string): Promise<Store> {
  const entry = new URL(`./pgliteWorker.${kCompiled ? 'js' : 'ts'}`, import.meta.url);
  // The tests run the TypeScript sources: the worker then loads them through tsx, as they are.
  const worker = kCompiled
    ? new Worker(entry, { workerData: { dataDir } })
    : new Worker(kTypeScriptStart, { eval: true, workerData: { dataDir, entry: entry.href } });
  const waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  let next = 1;
  let gone: Error | undefined;
  worker.on('message', (reply: Reply) => {
    const found = waiting.get(reply.id);
    waiting.delete(reply.id);
    found?.resolve(reply);
  });
  const fail = (error: Error): void => {
    gone = error;
    for (const found of waiting.values()) found.reject(error);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The database's thread ended (${code})`)));

  const send = (request: Request): Promise<Reply> => {
    if (gone !== undefined) return Promise.reject(gone);
    return new Promise<Reply>((resolve, reject) => {
      waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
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
  const opened = new Promise<Reply>((resolve, reject) => waiting.set(0, { resolve, reject }));
  const first = await opened;
  if ('error' in first) {
    await worker.terminate();
    throw new Error(first.error.message);
  }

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
    async close() {
      await rows({ id: next++, op: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
