/*
 * Drives the collector over HTTP and directly, then reads the tables back: one row per id, counts
 * that match the rows, and refusals that keep nothing. One migrated store serves the whole run and
 * is emptied for each test that opens a harness, so these tests cannot run side by side. The open
 * harness sits in a shared variable, from which a hook closes it after each test. The last group
 * needs neither, as it calls the body check with a fixed time.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  kCollectorMaxBodyBytes,
  kRecordMaxAgeDays,
} from '../../src/platform/analytics/contract.ts';
import type { Store } from '../store/store.ts';
import {
  emptied,
  harness,
  kApp,
  kGameOrigin,
  migratedStore,
  type Harness,
} from '../test/harness.ts';
import { collector } from './collector.ts';
import { readRecords } from './records.ts';

let store: Store;
beforeAll(async () => {
  store = await migratedStore();
});
afterAll(() => store.close());
let open: Harness | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});
/**
 * Puts the harness in `open` so that the hook closes it even when the test fails. A store passed
 * in is used as it is, so the caller must have emptied it.
 */
async function start(given?: Store): Promise<Harness> {
  open = await harness({}, given ?? (await emptied(store)));
  return open;
}

function post(h: Harness, body: string, app = kApp): Promise<Response> {
  return h.request(`/collect?app=${app}`, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: kGameOrigin },
  });
}

async function kept(h: Harness): Promise<{ id: string; app: string; name: string }[]> {
  return h.store.query('SELECT id::text AS id, app, name FROM screen_views ORDER BY id');
}

describe('the collector', () => {
  it('keeps and counts one record per id, however often and however batched it comes', async () => {
    const h = await start();
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    const at = h.clock.time;
    // c in the quarter hour before a's and b's.
    const earlier = at - 15 * 60_000;
    const first = await post(
      h,
      JSON.stringify([
        { id: a, name: '/', at },
        { id: b, name: '/', at },
      ]),
    );
    expect(first.status).toBe(204);
    expect(first.headers.get('access-control-allow-origin')).toBe(kGameOrigin);
    expect(first.headers.get('access-control-expose-headers')).toBe('Retry-After');
    // Sent again (an answer that came too late), together with a new one, and the same id twice.
    await Promise.all([
      post(
        h,
        JSON.stringify([
          { id: a, name: '/', at },
          { id: c, name: '/', at: earlier },
          { id: c, name: '/', at: earlier },
        ]),
      ),
      post(h, JSON.stringify([{ id: b.toUpperCase(), name: '/', at }])),
    ]);
    // b went out again in capitals, and readRecords lowers it, so it meets the row already there.
    // Both sides are sorted because random ids have no known order.
    expect((await kept(h)).map((row) => row.id).sort()).toEqual([a, b, c].sort());
    // Counted into their quarter hours as they came: only the rows each insert took.
    const bucket = (time: number) => new Date(Math.floor(time / 900_000) * 900_000).toISOString();
    const counts = await h.store.query<{ bucket: Date; app: string; views: number }>(
      'SELECT bucket, app, views FROM screen_view_counts ORDER BY bucket',
    );
    // c came twice in one body and still counts 1; a and b each came twice across requests and
    // count 2 together.
    expect(counts.map((row) => ({ ...row, bucket: new Date(row.bucket).toISOString() }))).toEqual([
      { bucket: bucket(earlier), app: kApp, views: 1 },
      { bucket: bucket(at), app: kApp, views: 2 },
    ]);
  });

  it('takes the same records in two commits at once, in opposite orders, once each', async () => {
    const h = await start();
    const records = Array.from({ length: 1000 }, () => ({
      id: randomUUID(),
      name: '/',
      at: h.clock.time,
    }));
    // Two processes' collectors, each committing on a connection of its own (on Postgres).
    const [one, two] = [collector(h.store, 1), collector(h.store, 1)];
    // Each collector groups only its own submissions, so these are two transactions over the same
    // 1,000 ids. The insert sorts the ids, so both take them in one order despite the reversal;
    // otherwise each could hold a row the other waits for, and Postgres would end one as a
    // deadlock.
    await Promise.all([
      one.submit({ app: kApp, records }, records.length),
      two.submit({ app: kApp, records: records.toReversed() }, records.length),
    ]);
    expect(await kept(h)).toHaveLength(1000);
    // 1000, not 2000: a row skipped by ON CONFLICT is not returned by the insert, and so is not
    // counted.
    expect(
      await h.store.query('SELECT sum(views)::bigint AS views FROM screen_view_counts'),
    ).toEqual([{ views: 1000 }]);
  });

  it.each([
    ['not JSON', 'records', 400],
    ['not an array', '{"id":1}', 400],
    ['only records it cannot take', JSON.stringify([{ id: 'x', name: '/', at: 0 }]), 400],
    ['an empty batch', '[]', 204],
    ['a body over the cap', JSON.stringify([{ name: 'x'.repeat(kCollectorMaxBodyBytes) }]), 413],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0x5d]), 400],
  ])('answers %s with %i', async (_, body, status) => {
    const h = await start();
    // Sent without `post`, which takes only a string, since one case is raw bytes: 0xff never
    // occurs in UTF-8, so the strict decoder throws. The long name alone fills the cap, and the
    // JSON around it goes past. An empty batch has dropped nothing, so it is no error.
    const response = await h.request(`/collect?app=${kApp}`, { method: 'POST', body });
    expect(response.status).toBe(status);
    expect(await kept(h)).toEqual([]);
  });

  it.each([
    ['no app', '/collect', {}, 404],
    ['an empty app', '/collect?app=', {}, 404],
    ['an app the server does not know', '/collect?app=invented', {}, 404],
    [
      'a page of another origin',
      `/collect?app=${kApp}`,
      { Origin: 'https://elsewhere.example' },
      403,
    ],
  ])('refuses records for %s, and tells the log once', async (_, path, headers, status) => {
    const h = await start();
    const body = JSON.stringify([{ id: randomUUID(), name: '/', at: h.clock.time }]);
    // Sent twice to show that the second refusal adds no line to the log. A missing app is read as
    // an empty one; a foreign origin is refused before the app is looked at.
    for (let i = 0; i < 2; i++) {
      expect((await h.request(path, { method: 'POST', body, headers })).status).toBe(status);
    }
    expect(await kept(h)).toEqual([]);
    expect(h.lines).toHaveLength(1);
  });

  it('takes the apps that PUBLISHER_APPS names beside those of the creatives', async () => {
    open = await harness({ PUBLISHER_APPS: 'no-ads-game' }, await emptied(store));
    const at = open.clock.time;
    for (const app of ['no-ads-game', kApp]) {
      const body = JSON.stringify([{ id: randomUUID(), name: '/', at }]);
      expect((await post(open, body, app)).status).toBe(204);
    }
    expect(open.server.apps()).toEqual(['no-ads-game', kApp]);
  });

  it('answers 503 at once past the records it may hold waiting, and commits the rest', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const slow: Store = {
      ...(await emptied(store)),
      transaction: async (work) => {
        if (holding) await held;
        return store.transaction(work);
      },
    };
    const h = await start(slow);
    // Set only once the harness has started, so that no transaction of its start is held. After
    // the release `held` stays resolved, and later transactions pass straight through.
    holding = true;
    const batch = () =>
      JSON.stringify(
        Array.from({ length: 200 }, () => ({ id: randomUUID(), name: '/', at: h.clock.time })),
      );
    // A hundred requests of two hundred records: 20,000 waiting, the most it holds.
    const waiting = Array.from({ length: 100 }, () => post(h, batch()));
    // The requests arrive in their own time, so the test waits for all 100 × 200 records. Sent
    // sooner, the extra requests could still find room.
    await expect.poll(() => h.server.recordsWaiting()).toBe(20_000);
    for (const body of [
      batch(),
      JSON.stringify([{ id: randomUUID(), name: '/', at: h.clock.time }]),
    ]) {
      // Waiting is already at the limit, so 200 records and a single one both stop at the check
      // made before the body is read. The answer must come while the commits are still held.
      const refused = await post(h, body);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('30');
    }
    release();
    expect(new Set((await Promise.all(waiting)).map((response) => response.status))).toEqual(
      new Set([204]),
    );
    expect(await kept(h)).toHaveLength(20_000);
    expect(h.server.recordsWaiting()).toBe(0);
  });

  it('answers 503 with Retry-After, and keeps nothing, when the commit fails', async () => {
    let full = false;
    const failing: Store = {
      ...(await emptied(store)),
      kind: 'pglite',
      query: (sql, params) => store.query(sql, params),
      // Rejects without calling the shared store, so nothing is written, while `query` still
      // reaches the real tables for the check at the end.
      transaction: (work) =>
        full ? Promise.reject(new Error('disk full')) : store.transaction(work),
      // Leaves the shared store open for later tests; afterAll closes it.
      close: () => Promise.resolve(),
    };
    const h = await start(failing);
    full = true;
    const response = await post(
      h,
      JSON.stringify([{ id: randomUUID(), name: '/', at: h.clock.time }]),
    );
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('30');
    expect(await kept(h)).toEqual([]);
  });
});

describe('readRecords', () => {
  const now = Date.UTC(2026, 0, 1);
  // A version 4 id: its third group begins with 4. The refused id below differs only there, with a
  // 1.
  const id = '123e4567-e89b-42d3-a456-426614174000';
  const day = 86_400_000;
  it.each([
    ['a record the game sends', { id, name: '/', at: now }, true],
    ['an id in capitals', { id: id.toUpperCase(), name: '/', at: now }, true],
    ['the oldest time taken', { id, name: '/', at: now - kRecordMaxAgeDays * day }, true],
    ['a clock 10 minutes ahead', { id, name: '/', at: now + 10 * 60_000 }, true],
    ['a time too old', { id, name: '/', at: now - kRecordMaxAgeDays * day - 1 }, false],
    ['a time too far ahead', { id, name: '/', at: now + 10 * 60_000 + 1 }, false],
    ['a time in seconds as text', { id, name: '/', at: String(now) }, false],
    [
      'an id of another version',
      { id: '123e4567-e89b-12d3-a456-426614174000', name: '/', at: now },
      false,
    ],
    ['no id', { name: '/', at: now }, false],
    ['an empty name', { id, name: '', at: now }, false],
    ['a name too long', { id, name: '/'.repeat(101), at: now }, false],
    ['a name with a line break', { id, name: '/\n', at: now }, false],
  ])('%s: taken %s', (_, record, taken) => {
    // The second record is good, so a bad first one is dropped and leaves one, where alone it
    // would have the body refused whole. Both ends of the time range are inclusive: 600,000 ms
    // ahead is taken, 600,001 is not.
    const read = readRecords(
      JSON.stringify([record, { id: randomUUID(), name: '/', at: now }]),
      now,
    );
    expect('records' in read && read.records.length === 2).toBe(taken);
  });
});
