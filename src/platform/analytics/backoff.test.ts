import { describe, expect, it } from 'vitest';
import {
  afterFailure,
  kFirstWaitMs,
  kMaxRetryAfterMs,
  kMaxWaitMs,
  kNoBackoff,
  parseBackoff,
  retryAfterTime,
} from './backoff';

const kNow = Date.parse('2026-01-01T12:00:00Z');

describe('retryAfterTime', () => {
  it.each<[string | null, number | undefined]>([
    ['120', kNow + 120_000],
    [' 0 ', kNow],
    ['Thu, 01 Jan 2026 12:05:00 GMT', kNow + 300_000],
    // A date gone by means now; beyond a day, a day.
    ['Thu, 01 Jan 2026 11:00:00 GMT', kNow],
    ['999999', kNow + kMaxRetryAfterMs],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %s', (header, time) => {
    expect(retryAfterTime(header, kNow)).toBe(time);
  });
});

describe('afterFailure', () => {
  it('doubles the wait with each failure in a row, up to an hour, less up to half at random', () => {
    let backoff = kNoBackoff;
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      // A random of 0 takes nothing off, so these are the bare doublings: 5 s, 10 s, 20 s. The
      // tenth is 2,560 s; the eleventh would be 5,120 s and is cut to 3,600 s, so twelve rounds
      // end on the cap.
      backoff = afterFailure(backoff, kNow, 0);
      waits.push(backoff.until - kNow);
    }
    expect(waits.slice(0, 3)).toEqual([kFirstWaitMs, 2 * kFirstWaitMs, 4 * kFirstWaitMs]);
    expect(waits.at(-1)).toBe(kMaxWaitMs);
    // A random of 1 is the other end of the range: 1 - 1/2 leaves 2,500 of the first 5,000 ms.
    expect(afterFailure(kNoBackoff, kNow, 1).until - kNow).toBe(kFirstWaitMs / 2);
  });

  it('takes the collector’s Retry-After time instead', () => {
    // The random of 0.5 plays no part, since a given retry time is returned before any wait is
    // worked out.
    expect(afterFailure(kNoBackoff, kNow, 0.5, kNow + 60_000)).toEqual({
      until: kNow + 60_000,
      failures: 1,
      asked: true,
    });
  });
});

describe('parseBackoff', () => {
  it.each([
    [undefined, kNoBackoff],
    ['soon', kNoBackoff],
    [{ until: 'x', failures: 1 }, kNoBackoff],
    [
      { until: kNow + 5, failures: 2, asked: false },
      { until: kNow + 5, failures: 2, asked: false },
    ],
    // A wait longer than any the client sets, from a clock since moved back, is cut to the longest.
    [
      { until: kNow * 2, failures: 1, asked: true },
      { until: kNow + kMaxRetryAfterMs, failures: 1, asked: true },
    ],
    // One the collector did not ask for is the client's own, which is never above an hour.
    [
      { until: kNow * 2, failures: 3, asked: false },
      { until: kNow + kMaxWaitMs, failures: 3, asked: false },
    ],
  ])('reads %j as %j', (value, backoff) => {
    expect(parseBackoff(value, kNow)).toEqual(backoff);
  });
});
