/*
 * Pins how days and hours in a time zone become UTC instants. Query strings go through `rangeOf`,
 * which gives a run of local dates; a `LocalClock` then turns those dates into instants, and
 * `periodsOf` pairs them with the period compared. Today and the present instant are passed in as
 * fixed values, so results do not depend on when or where the tests run. Expected instants are
 * spelled out in UTC, which makes an error in an offset visible.
 */
import { describe, expect, it } from 'vitest';
import { LocalClock, dayBounds, hourBounds, periodsOf, rangeOf } from './ranges.ts';

const iso = (at: number) => new Date(at).toISOString();
const kToday = '2026-12-21';

describe('rangeOf', () => {
  // Both ends count, so a link of 30 days starts 29 days before today: 2026-12-21 less 29 is
  // 2026-11-22. The last row, a year apart and 366 days with both ends, is the longest range
  // accepted.
  it.each([
    [{}, { key: '30d', from: '2026-11-22', to: kToday, days: 30 }],
    [{ range: 'today' }, { key: 'today', from: kToday, to: kToday, days: 1 }],
    [{ range: '7d' }, { key: '7d', from: '2026-12-15', to: kToday, days: 7 }],
    [{ range: '90d' }, { key: '90d', from: '2026-09-23', to: kToday, days: 90 }],
    [
      { from: '2026-02-20', to: '2026-03-01' },
      { key: 'custom', from: '2026-02-20', to: '2026-03-01', days: 10 },
    ],
    [
      { from: '2026-12-19', to: '2026-12-19' },
      { key: 'custom', from: '2026-12-19', to: '2026-12-19', days: 1 },
    ],
    // The same days as a link are that link's address.
    [
      { from: '2026-12-15', to: kToday },
      { key: '7d', from: '2026-12-15', to: kToday, days: 7 },
    ],
    [
      { from: '2025-12-21', to: kToday },
      { key: 'custom', from: '2025-12-21', to: kToday, days: 366 },
    ],
  ])('reads %j', (query, range) => {
    // Comparing the whole result also proves that no `error` came with the range. The default of
    // 30 days matters to the empty query alone.
    expect(rangeOf(query, kToday, 30)).toEqual({ range });
  });

  // Each row reaches a different check or a different way to fail it. 2026-02-30 has the right
  // shape but rolls over to 2026-03-02, so it does not come back as written; the last row counts
  // 367 days, one too many.
  it.each([
    [{ range: 'forever' }, 'That range is not one this dashboard offers.'],
    [{ from: '2026-12-01' }, 'Give both dates of the range: from and to.'],
    [{ from: '2026-12-01', to: '' }, 'Give both dates of the range: from and to.'],
    [
      { from: '2026-02-30', to: '2026-03-01' },
      'Write each date as year, month and day, such as 2026-12-21.',
    ],
    [
      { from: '1 Dec', to: '2026-12-02' },
      'Write each date as year, month and day, such as 2026-12-21.',
    ],
    [{ from: '2026-12-10', to: '2026-12-09' }, 'The range starts after it ends.'],
    [{ from: '2026-12-20', to: '2026-12-22' }, 'A range ends today (2026-12-21) at the latest.'],
    [{ from: '1999-12-31', to: '2000-01-02' }, 'A range starts on 2000-01-01 at the earliest.'],
    [{ from: '2025-12-20', to: kToday }, 'A range is at most 366 days long.'],
  ])('refuses %j, and gives the default range instead', (query, error) => {
    expect(rangeOf(query, kToday, 7)).toEqual({
      range: { key: '7d', from: '2026-12-15', to: kToday, days: 7 },
      error,
    });
  });
});

describe('LocalClock', () => {
  // Offsets that are not whole hours catch any rounding to the hour: Kathmandu is 5:45 ahead, so
  // its day starts at 18:15 UTC the day before.
  it.each([
    ['UTC', '2026-12-21', '2026-12-21T00:00:00.000Z'],
    ['Asia/Kolkata', '2026-12-21', '2026-12-20T18:30:00.000Z'],
    ['Asia/Kathmandu', '2026-12-21', '2026-12-20T18:15:00.000Z'],
    ['America/St_Johns', '2026-12-21', '2026-12-21T03:30:00.000Z'],
    ['Pacific/Chatham', '2026-12-21', '2026-12-20T10:15:00.000Z'],
    // The days of clock changes, and the days after them.
    ['Europe/Paris', '2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['Europe/Paris', '2026-03-30', '2026-03-29T22:00:00.000Z'],
    ['Europe/Paris', '2026-10-25', '2026-10-24T22:00:00.000Z'],
    ['Europe/Paris', '2026-10-26', '2026-10-25T23:00:00.000Z'],
    // Chile's clocks go from midnight straight to one: that day begins at one.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z'],
  ])('starts %s’s %s at %s', (zone, date, start) => {
    const clock = new LocalClock(zone);
    expect(iso(clock.startOf(date))).toBe(start);
    // The start must fall within its own day, even where that day has no midnight.
    expect(clock.date(clock.startOf(date))).toBe(date);
  });

  it('gives a day whose clock goes forward 23 hours, and one whose clock goes back 25', () => {
    const clock = new LocalClock('Europe/Paris');
    // The last bound is the end of the range, not the start of an hour, so it is dropped before
    // counting.
    const hours = (from: string) =>
      hourBounds(clock, { from, days: 1 })
        .slice(0, -1)
        .map((at) => clock.time(at));
    expect(hours('2026-03-29')).toHaveLength(23);
    expect(hours('2026-03-29').slice(0, 3)).toEqual(['00:00', '01:00', '03:00']);
    expect(hours('2026-10-25')).toHaveLength(25);
    // The two 02:00 entries are different instants an hour apart; only their wall time is the
    // same.
    expect(hours('2026-10-25').slice(0, 4)).toEqual(['00:00', '01:00', '02:00', '02:00']);
    // Three days need four bounds. The gaps are 24, 23 and 24 hours, so adding a fixed 24 hours to
    // each start would go wrong after the change.
    expect(dayBounds(clock, { from: '2026-03-28', days: 3 }).map(iso)).toEqual([
      '2026-03-27T23:00:00.000Z',
      '2026-03-28T23:00:00.000Z',
      '2026-03-29T22:00:00.000Z',
      '2026-03-30T22:00:00.000Z',
    ]);
  });
});

describe('periodsOf', () => {
  const clock = new LocalClock('Asia/Kolkata');
  const now = Date.parse('2026-12-21T09:00:00Z'); // 14:30 in India
  const periods = (query: Parameters<typeof rangeOf>[0]) => {
    const { current, previous, previousName } = periodsOf(
      clock,
      rangeOf(query, kToday, 7).range,
      now,
    );
    return {
      current: [iso(current.start), iso(current.end)],
      previous: [iso(previous.start), iso(previous.end)],
      previousName,
    };
  };

  // The current period runs to the end of its last day, not to `now`. Only today's comparison is
  // cut short; a single past day is set against the whole day before it.
  it.each([
    [
      { range: 'today' },
      {
        current: ['2026-12-20T18:30:00.000Z', '2026-12-21T18:30:00.000Z'],
        // Yesterday up to 14:30.
        previous: ['2026-12-19T18:30:00.000Z', '2026-12-20T09:00:00.000Z'],
        previousName: 'yesterday to the same time',
      },
    ],
    [
      { range: '7d' },
      {
        current: ['2026-12-14T18:30:00.000Z', '2026-12-21T18:30:00.000Z'],
        previous: ['2026-12-07T18:30:00.000Z', '2026-12-14T18:30:00.000Z'],
        previousName: 'the previous 7 days',
      },
    ],
    [
      { from: '2026-12-01', to: '2026-12-01' },
      {
        current: ['2026-11-30T18:30:00.000Z', '2026-12-01T18:30:00.000Z'],
        previous: ['2026-11-29T18:30:00.000Z', '2026-11-30T18:30:00.000Z'],
        previousName: 'the day before',
      },
    ],
  ])('compares %j with the period before', (query, expected) => {
    expect(periods(query)).toEqual(expected);
  });
});

it('sets the last hour of a day of 25 beside all of yesterday, and no more', () => {
  const clock = new LocalClock('Europe/Paris');
  // 23:30 on the day the clock went back: 24.5 hours since midnight; yesterday had 24.
  const now = Date.parse('2026-10-25T22:30:00Z');
  // Midnight was 22:00 UTC on the 24th, so 24.5 hours have passed. Added to yesterday's start,
  // they would reach 22:30 UTC on the 24th, half an hour into today; the end is held at 22:00.
  const { previous } = periodsOf(clock, rangeOf({ range: 'today' }, '2026-10-25', 7).range, now);
  expect([iso(previous.start), iso(previous.end)]).toEqual([
    '2026-10-23T22:00:00.000Z',
    '2026-10-24T22:00:00.000Z',
  ]);
});
