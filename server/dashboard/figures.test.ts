// The figures over ranges, against screen views sent through the collector and ad counts written
// with known times: local days and hours in zones of every kind of offset, a day whose clock goes
// back, and the period each range is compared with.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collector } from '../collect/collector.ts';
import type { Store } from '../store/store.ts';
import { emptied, migratedStore } from '../test/harness.ts';
import { readFigures } from './figures.ts';
import { LocalClock, rangeOf } from './ranges.ts';

let store: Store;
beforeAll(async () => {
  store = await migratedStore();
});
afterAll(() => store.close());
beforeEach(() => emptied(store));

/** Screen views of 'game' at each of `times` (ISO), through the collector's own commit. */
async function views(...times: string[]): Promise<void> {
  const records = times.map((at) => ({ id: randomUUID(), name: '/', at: Date.parse(at) }));
  await collector(store, 1).submit({ app: 'game', records }, records.length);
}

/** Creative requests of 'game', `filled` of them filled, in the quarter hour of `at`. */
async function requests(at: string, count: number, filled: number): Promise<void> {
  await store.query(
    `INSERT INTO ad_counts (bucket, app, unit, creative, requests, filled)
     VALUES (date_bin('15 minutes', $1::timestamptz, timestamptz '2000-01-01 00:00:00+00'), 'game', 'game/banner', 'c', $2, $3)`,
    [at, count, filled],
  );
}

function figures(timeZone: string, now: string, query: Parameters<typeof rangeOf>[0]) {
  const at = Date.parse(now);
  const today = new Intl.DateTimeFormat('en-CA', { timeZone }).format(at);
  return readFigures(store, {
    apps: ['game'],
    clock: new LocalClock(timeZone),
    range: rangeOf(query, today, 7).range,
    now: at,
  });
}

const rowsOf = (read: Awaited<ReturnType<typeof figures>>) =>
  read.rows.filter((row) => row.views > 0).map((row) => [row.label, row.views]);

describe('the figures over a range', () => {
  it.each([
    // 23:59 and midnight of the dashboard's days, on either side of UTC's.
    ['Asia/Kolkata', '2026-12-20T18:29:59Z', '2026-12-20T18:30:00Z'],
    ['Asia/Kathmandu', '2026-12-20T18:14:59Z', '2026-12-20T18:15:00Z'],
    ['America/New_York', '2026-12-21T04:59:59Z', '2026-12-21T05:00:00Z'],
  ])(
    'counts the views either side of midnight in %s on their own days',
    async (zone, before, after) => {
      await views(before, after, after);
      const read = await figures(zone, '2026-12-21T12:00:00Z', {
        from: '2026-12-20',
        to: '2026-12-21',
      });
      expect(read.step).toBe('day');
      expect(rowsOf(read)).toEqual([
        ['2026-12-20', 1],
        ['2026-12-21', 2],
      ]);
    },
  );

  it('gives a day whose clock goes back its 25 hours, the hour it repeats twice', async () => {
    // 02:30 in Paris twice, summer time and then winter time; and the hours either side of the day.
    await views('2026-10-24T21:59:59Z', '2026-10-25T00:30:00Z', '2026-10-25T01:30:00Z');
    await views('2026-10-25T22:59:59Z', '2026-10-25T23:00:00Z');
    const read = await figures('Europe/Paris', '2026-10-27T12:00:00Z', {
      from: '2026-10-25',
      to: '2026-10-25',
    });
    expect(read.step).toBe('hour');
    expect(read.rows).toHaveLength(25);
    expect(rowsOf(read)).toEqual([
      ['02:00', 1],
      ['02:00', 1],
      ['23:00', 1],
    ]);
    expect(read.totals.views).toBe(3);
    // The day before, which ends at 21:59:59 UTC, had one.
    expect(read.previous.views).toBe(1);
  });

  it('compares today with yesterday up to the same time, and shows no previous where none was', async () => {
    await views('2026-12-20T08:00:00Z', '2026-12-20T09:44:59Z', '2026-12-20T10:00:00Z');
    await views('2026-12-21T00:10:00Z', '2026-12-21T09:40:00Z', '2026-12-21T09:40:01Z');
    await requests('2026-12-20T08:00:00Z', 4, 2);
    await requests('2026-12-21T08:00:00Z', 4, 3);
    const today = await figures('UTC', '2026-12-21T09:45:00Z', { range: 'today' });
    expect(today.totals).toMatchObject({ views: 3, requests: 4, filled: 3 });
    // Yesterday before 09:45: the one at 10:00 is not set beside today's morning.
    expect(today.previous).toMatchObject({ views: 2, requests: 4, filled: 2 });
    expect(today.previousName).toBe('yesterday to the same time');
    // Today's hours, up to the current one.
    expect(today.rows.map((row) => row.label)).toEqual(
      Array.from({ length: 10 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`),
    );
    const week = await figures('UTC', '2026-12-21T09:45:00Z', { range: '7d' });
    expect(week.totals).toMatchObject({ views: 6, requests: 8 });
    expect(week.previous).toEqual({ views: 0, requests: 0, filled: 0, impressions: 0, clicks: 0 });
    expect(week.units).toEqual([
      { unit: 'game/banner', views: 0, requests: 8, filled: 5, impressions: 0, clicks: 0 },
    ]);
  });
});
