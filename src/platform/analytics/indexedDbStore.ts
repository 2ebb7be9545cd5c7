// The record store in IndexedDB. Each operation opens the database, runs one transaction and
// closes it again, so that the page holds no connection while it waits: an open connection can
// keep a page out of the back-forward cache, and block a new release's upgrade.

import type { Backoff } from './backoff';
import { kMaxQueued, parseStored, type ScreenViewRecord, type StoredRecord } from './records';
import type { RecordStore, Taken } from './recordStore';

const kVersion = 1;
const kRecords = 'records';
const kState = 'state';
const kBackoffKey = 'backoff';
/** What a failed open or transaction rejects with, where IndexedDB gives no error of its own. */
const kFailed = new Error('IndexedDB failed');

/**
 * The database's name: one per build, by its base path and its collector's address, so that two
 * builds on one origin never send each other's records. The service worker works the same name
 * out from its scope and the request it sends (tools/workerRoutes.ts).
 */
export function storeName(basePath: string, collectorAddress: string): string {
  return `screen-views ${basePath} ${collectorAddress}`;
}

function opened(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, kVersion);
    let settled = false;
    // Only the first version exists: an upgrade always starts from no database.
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(kRecords, { keyPath: 'id' });
      db.createObjectStore(kState);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Opened after giving up on it (blocked): let it go at once.
      if (settled) return db.close();
      settled = true;
      // A new release asks for a new version: let it have the database.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? kFailed);
    // Another tab of an older release holds the database open: go on without it.
    request.onblocked = () => {
      settled = true;
      reject(kFailed);
    };
  });
}

/** One transaction's work over both stores; `done` sets what it resolves with. */
type Work<T> = (records: IDBObjectStore, state: IDBObjectStore, done: (result: T) => void) => void;

/**
 * Runs `work` in one transaction over both stores; resolves with what `work` left in its result
 * once the transaction has committed, and closes the database either way.
 */
async function transact<T>(
  factory: IDBFactory,
  name: string,
  mode: IDBTransactionMode,
  work: Work<T>,
): Promise<T> {
  const db = await opened(factory, name);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction([kRecords, kState], mode);
      let result: T | undefined;
      tx.oncomplete = () => resolve(result as T);
      tx.onerror = tx.onabort = () => reject(tx.error ?? kFailed);
      work(tx.objectStore(kRecords), tx.objectStore(kState), (value) => (result = value));
    });
  } finally {
    db.close();
  }
}

/** Walks every value of `store` with its key, in key order; `visit` may update or delete it. */
function walk(
  store: IDBObjectStore,
  visit: (value: unknown, key: IDBValidKey, cursor: IDBCursorWithValue) => void,
  end: () => void,
): void {
  const request = store.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) return end();
    visit(cursor.value, cursor.primaryKey, cursor);
    cursor.continue();
  };
}

/** The record store in the IndexedDB database `name` of `factory`. */
export function indexedDbStore(factory: IDBFactory, name: string): RecordStore {
  const run = <T>(work: Work<T>, mode: IDBTransactionMode = 'readwrite'): Promise<T> =>
    transact(factory, name, mode, work);
  return {
    add: (record, leaseUntil) =>
      run<void>((records) => {
        records.put({ ...record, lease: leaseUntil } satisfies StoredRecord);
        // Beyond the cap the oldest go; a value that cannot be read goes first.
        const kept: { key: IDBValidKey; at: number }[] = [];
        walk(
          records,
          (value, key) => kept.push({ key, at: parseStored(value, key)?.at ?? -Infinity }),
          () => {
            kept.sort((a, b) => a.at - b.at);
            for (const { key } of kept.slice(0, Math.max(0, kept.length - kMaxQueued)))
              records.delete(key);
          },
        );
      }),

    take: (now, leaseUntil, own, oldest) =>
      run<Taken>((records, _state, done) => {
        const taken: ScreenViewRecord[] = [];
        let nextFree: number | undefined;
        walk(
          records,
          (value, key, cursor) => {
            const record = parseStored(value, key);
            if (!record || record.at < oldest) {
              cursor.delete();
              return;
            }
            // A lease further off than any sender sets comes from a clock since moved back.
            const held = record.lease > now && record.lease <= leaseUntil && !own.has(record.id);
            if (held) {
              nextFree = Math.min(nextFree ?? Infinity, record.lease);
              return;
            }
            const { id, name: page, at } = record;
            const plain = { id, name: page, at };
            cursor.update({ ...plain, lease: leaseUntil } satisfies StoredRecord);
            taken.push(plain);
          },
          () => done({ records: taken.sort((a, b) => a.at - b.at), nextFree }),
        );
      }),

    hold: (ids, leaseUntil) =>
      run<void>((records) => {
        for (const id of ids) {
          const request = records.get(id);
          request.onsuccess = () => {
            const record = parseStored(request.result, id);
            if (record) records.put({ ...record, lease: leaseUntil } satisfies StoredRecord);
          };
        }
      }),

    remove: (ids) =>
      run<void>((records) => {
        for (const id of ids) records.delete(id);
      }),

    readBackoff: () =>
      run<unknown>((_records, state, done) => {
        const request = state.get(kBackoffKey);
        request.onsuccess = () => done(request.result);
      }, 'readonly'),

    writeBackoff: (backoff: Backoff) =>
      run<void>((_records, state) => {
        state.put(backoff, kBackoffKey);
      }),
  };
}

/**
 * The store of the collector `collectorUrl` (as the page sends to it, resolved against the page's
 * `location`) for the build at `basePath`, or undefined where the page has no IndexedDB (or may not
 * touch it) or there is no collector: the records then wait in memory.
 */
export function deviceStore(
  collectorUrl: string,
  basePath: string,
  location: string,
): RecordStore | undefined {
  if (!collectorUrl) return undefined;
  let factory: IDBFactory | undefined;
  try {
    // Reading it throws in a sandboxed frame without storage.
    factory = globalThis.indexedDB;
  } catch {
    return undefined;
  }
  if (!factory) return undefined;
  const address = new URL(collectorUrl, location);
  address.hash = '';
  return indexedDbStore(factory, storeName(basePath, address.href));
}
