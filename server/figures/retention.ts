// What is kept, and for how long. Used tokens go once they have expired (an expired token counts
// nothing anyway). Raw screen views are kept for the record time, only to know each id once; they
// were counted into their quarter hours as they arrived, and the counts stay. The record time is
// longer than the records' maximum age, so an id deleted can never come again: the collector
// refuses a record that old.

import type { Store } from '../store/store.ts';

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
  const result = await store.transaction(async (tx) => {
    const [lock] = await tx.query<{ taken: boolean }>(
      'SELECT pg_try_advisory_xact_lock($1) AS taken',
      [kRetentionLock],
    );
    if (lock?.taken !== true) return undefined;
    const [tokens] = await tx.query<{ n: number }>(
      `WITH gone AS (DELETE FROM used_tokens WHERE expires_at < to_timestamp($1 / 1000.0) RETURNING 1)
       SELECT count(*)::bigint AS n FROM gone`,
      [now],
    );
    // The records were counted into their quarter hours as they came: only the raw rows go.
    const [views] = await tx.query<{ n: number }>(
      `WITH gone AS (DELETE FROM screen_views WHERE at < to_timestamp($1 / 1000.0) RETURNING 1)
       SELECT count(*)::bigint AS n FROM gone`,
      [now - recordDays * kDayMs],
    );
    return { tokens: tokens?.n ?? 0, views: views?.n ?? 0 };
  });
  if (result === undefined) return { tokens: 0, views: 0 };
  // The planner's figures of the counts the dashboard reads, as they grow: Postgres's own
  // autovacuum takes them late for a table that only grows, and PGlite, Postgres alone in its
  // process, never does. Without them each page sorts what it could hash. Each table on its own,
  // after the deletes have committed, so that no lock is held from one to the next.
  for (const table of ['ad_counts', 'screen_view_counts']) await store.query(`ANALYZE ${table}`);
  return result;
}
