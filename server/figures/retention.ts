// What is kept, and for how long. Used tokens go once they have expired (an expired token counts
// nothing anyway). Raw screen views older than the record time are rolled up into counts per
// quarter hour and deleted. The record time is longer than the records' maximum age, so an id
// rolled up can never come again: the collector refuses a record that old.

import type { Store } from '../store/store.ts';
import { bucketSql } from './buckets.ts';

/** Another advisory key: one process at a time rolls up, the others skip that turn. */
const kRetentionLock = 0x70756272; // "pubr"
const kDayMs = 86_400_000;

export interface RetentionResult {
  tokens: number;
  views: number;
}

export async function applyRetention(
  store: Store,
  now: number,
  recordDays: number,
): Promise<RetentionResult> {
  return store.transaction(async (tx) => {
    const [lock] = await tx.query<{ taken: boolean }>(
      'SELECT pg_try_advisory_xact_lock($1) AS taken',
      [kRetentionLock],
    );
    if (lock?.taken !== true) return { tokens: 0, views: 0 };
    const [tokens] = await tx.query<{ n: number }>(
      `WITH gone AS (DELETE FROM used_tokens WHERE expires_at < to_timestamp($1 / 1000.0) RETURNING 1)
       SELECT count(*)::bigint AS n FROM gone`,
      [now],
    );
    const views = await tx.query<{ n: number }>(
      `WITH old AS (
         DELETE FROM screen_views WHERE at < to_timestamp($1 / 1000.0) RETURNING app, name, at
       ), sums AS (
         INSERT INTO screen_view_counts (bucket, app, name, views)
         SELECT ${bucketSql('at')}, app, name, count(*)
         FROM old GROUP BY 1, 2, 3
         ON CONFLICT (bucket, app, name) DO UPDATE SET views = screen_view_counts.views + excluded.views
       )
       SELECT count(*)::bigint AS n FROM old`,
      [now - recordDays * kDayMs],
    );
    return { tokens: tokens?.n ?? 0, views: views[0]?.n ?? 0 };
  });
}
