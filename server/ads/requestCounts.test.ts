/*
 * Drives the in-memory counts through a failed flush, a later count and two good flushes, then
 * checks the stored totals and rows.
 */
import { describe, expect, it } from 'vitest';
import { adTotals, migratedStore } from '../test/harness.ts';
import { RequestCounts } from './requestCounts.ts';

describe('RequestCounts', () => {
  it('keeps what a failed flush could not write, and writes it with the next', async () => {
    const store = await migratedStore();
    const counts = new RequestCounts();
    const time = Date.UTC(2026, 0, 1, 12);
    counts.count(time, 'game', 'game/banner', 'share');
    counts.count(time, 'game', 'game/banner', '');
    // Rejects after the flush has already swapped in empty sums, so the counts survive only by
    // being merged back.
    const down = { query: () => Promise.reject(new Error('connection lost')) };
    await expect(counts.flush(down)).rejects.toThrow('connection lost');
    counts.count(time + 15 * 60_000, 'game', 'game/banner', 'share');
    await counts.flush(store);
    // Nothing is left to write here; counts kept after a success would raise the totals.
    await counts.flush(store);
    expect(await adTotals(store)).toEqual({ requests: 3, filled: 2, impressions: 0, clicks: 0 });
    const rows = await store.query('SELECT count(*)::bigint AS n FROM ad_counts');
    // One row each for 'share' and '' at 12:00, and one for 'share' at 12:15.
    expect(rows).toEqual([{ n: 3 }]);
    await store.close();
  });
});
