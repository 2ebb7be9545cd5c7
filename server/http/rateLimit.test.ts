/*
 * Replays requests against `rateLimit` with clock readings it makes up, so windows and waits are
 * checked without time passing. Each case builds its own limiter, since the counts live inside it:
 * one table compares every wait with an exact list, the other first fills the client table and
 * then presses on a single key.
 */
import { describe, expect, it } from 'vitest';
import { rateLimit } from './rateLimit.ts';

/** The start of a minute's window. */
const kWindow = 1_800_000_000_000;

describe('rateLimit', () => {
  it.each([
    [
      'counts each client apart, and lets one over the limit in again at the next window',
      2,
      [
        ['a', kWindow],
        ['a', kWindow],
        ['b', kWindow],
        ['a', kWindow],
        ['a', kWindow + 60_000],
      ],
      [0, 0, 0, 60, 0],
    ],
    [
      'asks to wait the whole seconds left in the window, from 60 down to 1',
      1,
      [
        ['a', kWindow],
        ['a', kWindow + 1],
        ['a', kWindow + 30_000],
        ['a', kWindow + 59_999],
      ],
      [0, 60, 30, 1],
    ],
    ['limits nothing at 0', 0, Array.from({ length: 5 }, () => ['a', kWindow]), [0, 0, 0, 0, 0]],
  ] as [string, number, [string, number][], number[]][])('%s', (_, perMinute, requests, waits) => {
    const limit = rateLimit(perMinute);
    expect(requests.map(([key, now]) => limit.take(key, now))).toEqual(waits);
  });

  it.each([
    // Each of the others has made one request of its 600 already.
    ['a new client', 'new', 2000 - 600],
    ['the first client counted', 'client-0', 2000 - 599],
    ['the last client counted', 'client-99999', 2000 - 599],
  ])('limits %s after 100,000 others were counted in the window', (_, key, refusals) => {
    // The 100,000 clients just fill the table, so the setup displaces nobody; only the new key
    // pushes out the first. The 2000 requests span 1999 ms of one window: a new client passes 600
    // and is refused 1400.
    const limit = rateLimit(600);
    for (let client = 0; client < 100_000; client++) limit.take(`client-${client}`, kWindow);
    const waits = Array.from({ length: 2000 }, (_, index) => limit.take(key, kWindow + index));
    const refused = waits.filter((wait) => wait > 0);
    expect(refused).toHaveLength(refusals);
    expect(refused.every((wait) => wait >= 1 && wait <= 60)).toBe(true);
  });
});
