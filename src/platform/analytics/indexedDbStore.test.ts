/*
 * Runs the store against an in-memory IndexedDB, with a new factory in each test so that no
 * records carry over. Times are small plain numbers handed to the store, so leases run out by
 * argument and not by waiting. Taking records both returns them and leases them, so the order of
 * calls within a test is part of what it checks; some tests open the same database beside the
 * store, to plant odd values or ask for a newer version.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { kNoBackoff } from './backoff';
import { deviceStore, indexedDbStore, storeName } from './indexedDbStore';
import { kMaxQueued } from './records';

/**
 * The number serves as the time too, so age order is number order. Key order is not: r10 sorts
 * before r2 as text.
 */
const record = (n: number) => ({ id: `r${n}`, name: '/', at: n });
const ids = (taken: { records: readonly { id: string }[] }) => taken.records.map((r) => r.id);

/** Writes raw values into the store's database, as another release (or a fault) might leave them. */
async function writeRaw(factory: IDBFactory, values: [unknown, string?][]): Promise<void> {
  // The store must have added something first. Opening a name that does not exist would create a
  // database without the records store, and the transaction below would throw.
  const db = await new Promise<IDBDatabase>((done) => {
    const request = factory.open('views');
    request.onsuccess = () => done(request.result);
  });
  const tx = db.transaction('records', 'readwrite');
  for (const [value, key] of values) tx.objectStore('records').put(value, key);
  await new Promise((done) => (tx.oncomplete = done));
  db.close();
}

describe('indexedDbStore', () => {
  it('leases free records and the caller’s own, leaves those another holds, and tells when they free', async () => {
    const store = indexedDbStore(new IDBFactory(), 'views');
    await store.add(record(1), 0);
    await store.add(record(2), 500);
    await store.add(record(3), 800);

    // At 100 the lease of r1 has run out, and r3 is held until 800 but is the caller's own. Only
    // r2 stays behind, held until 500, which is therefore the next time one frees.
    const first = await store.take(100, 1_100, new Set(['r3']), 0);
    expect(ids(first)).toEqual(['r1', 'r3']);
    expect(first.nextFree).toBe(500);
    // What was just leased is held until its lease runs out.
    expect(ids(await store.take(200, 1_200, new Set(), 0))).toEqual([]);
    // A lease ends at its very time: r1 and r3 were leased until 1,100 and are free at 1,100. The
    // lease of r2 ended at 500.
    expect(ids(await store.take(1_100, 2_100, new Set(), 0))).toEqual(['r1', 'r2', 'r3']);
  });

  it('frees a lease set further off than any sender sets, by a clock since moved back', async () => {
    const store = indexedDbStore(new IDBFactory(), 'views');
    await store.add(record(1), 10_000_000);
    // The lease of 10,000,000 lies beyond the 20,000 this caller sets for itself, so it does not
    // count as held.
    expect(ids(await store.take(0, 20_000, new Set(), 0))).toEqual(['r1']);
  });

  it('keeps the newest records beyond the cap', async () => {
    const store = indexedDbStore(new IDBFactory(), 'views');
    // Each add trims the store, so r1 goes with the first record over the cap and r2 with the
    // second, leaving r3 as the oldest.
    for (let n = 1; n <= kMaxQueued + 2; n++) await store.add(record(n), 0);
    const taken = ids(await store.take(0, 1, new Set(), 0));
    expect(taken).toHaveLength(kMaxQueued);
    expect(taken[0]).toBe('r3');
  });

  it('deletes values that do not parse and records past the age, and reads one without a lease as free', async () => {
    const factory = new IDBFactory();
    const store = indexedDbStore(factory, 'views');
    // This first add also creates the database that writeRaw opens.
    await store.add(record(50), 0);
    await writeRaw(factory, [
      [{ id: 'no-time', name: '/' }],
      // An older form, without a lease.
      [{ id: 'old-form', name: '/', at: 60 }],
      [{ id: 'too-old', name: '/', at: 5 }],
      [{ id: 'bad-lease', name: '/', at: 70, lease: 'soon' }],
    ]);
    // With 10 as the oldest time allowed, the record at 5 goes. The two returned are now leased
    // until 1.
    expect(ids(await store.take(0, 1, new Set(), 10))).toEqual(['r50', 'old-form']);
    // The age limit is 0 this time, so the record at 5 would come back had it only been skipped
    // before. At 2 the leases until 1 have run out.
    expect(ids(await store.take(2, 3, new Set(), 0))).toEqual(['r50', 'old-form']);
  });

  it('removes records by id, and keeps the wait across connections', async () => {
    const factory = new IDBFactory();
    const store = indexedDbStore(factory, 'views');
    await store.add(record(1), 0);
    await store.add(record(2), 0);
    // An id that is not in the store is passed over without an error, and the others are still
    // removed.
    await store.remove(['r1', 'unknown']);
    await store.writeBackoff({ until: 9, failures: 2, asked: true });
    // A second store on the same factory and name sees the same data, since the store object
    // itself holds none.
    const later = indexedDbStore(factory, 'views');
    expect(ids(await later.take(0, 1, new Set(), 0))).toEqual(['r2']);
    expect(await later.readBackoff()).toEqual({ until: 9, failures: 2, asked: true });
    await later.writeBackoff(kNoBackoff);
    expect(await store.readBackoff()).toEqual(kNoBackoff);
  });

  it('holds no connection between operations, so a new version opens at once', async () => {
    const factory = new IDBFactory();
    await indexedDbStore(factory, 'views').add(record(1), 0);
    // A connection still open would block this upgrade, and the blocked event turns that into a
    // failed test instead of one that hangs.
    const upgraded = await new Promise<IDBDatabase>((done, fail) => {
      const request = factory.open('views', 2);
      request.onsuccess = () => done(request.result);
      request.onblocked = () => fail(new Error('blocked'));
    });
    expect(upgraded.version).toBe(2);
    upgraded.close();
    // The older release's store now fails, and its client goes on in memory.
    await expect(indexedDbStore(factory, 'views').add(record(2), 0)).rejects.toThrow();
  });
});

// An empty collector address returns before IndexedDB is looked at, so that case needs no factory.
describe('deviceStore', () => {
  it('names the store by the build’s base path and the collector as the page sends to it', () => {
    expect(storeName('/games/ttt/', 'https://game.example/collect')).toBe(
      'screen-views /games/ttt/ https://game.example/collect',
    );
    expect(deviceStore('', '/', 'https://game.example/')).toBeUndefined();
  });
});
