/*
 * Submits three overlapping impression reports for two tokens to a migrated store, then checks
 * both the answer each caller got and the stored total.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { adTotals, migratedStore } from '../test/harness.ts';
import { reportCounter } from './reports.ts';

describe('reportCounter', () => {
  it('counts a token once when its reports share one commit', async () => {
    const store = await migratedStore();
    // A concurrency of 1 makes reports wait while a commit runs, which puts both replays into one
    // batch.
    const reports = reportCounter(store, 1);
    const time = Date.UTC(2026, 0, 1, 12);
    const token = (serve: string) => ({
      ...{ serve, app: 'game', unit: 'game/banner', creative: 'share' },
      expiresAt: time + 86_400_000,
    });
    const [first, replayed] = [token(randomUUID()), token(randomUUID())];
    // The first goes alone; the two that come while it commits share the next commit.
    const counted = await Promise.all(
      [first, replayed, replayed].map((fields) =>
        reports.submit({ kind: 'impression', token: fields, time }),
      ),
    );
    // The shared batch inserts the replayed token's row once, so its key leaves the fresh set for
    // the first report and is gone for the second.
    expect(counted).toEqual([true, true, false]);
    expect(await adTotals(store)).toMatchObject({ impressions: 2 });
    await store.close();
  });
});
