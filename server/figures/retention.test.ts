/*
 * Runs applyRetention against a migrated store with a fixed clock, then reads the tables back to
 * see which rows went. Both tests share one store, so each calls emptied before inserting its own
 * rows. The results checked are the returned numbers of deleted rows as well as what remains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/store.ts';
import { emptied, migratedStore } from '../test/harness.ts';
import { applyRetention } from './retention.ts';

const kDay = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 1 March 2026.
 */
const now = Date.UTC(2026, 2, 1, 12);

let store: Store;
beforeAll(async () => {
  store = await migratedStore();
});
afterAll(() => store.close());

/**
 * Inserts the raw row alone; no count is added for it.
 */
async function view(id: string, at: number): Promise<void> {
  await store.query(
    "INSERT INTO screen_views (id, app, name, at) VALUES ($1, 'game', '/', to_timestamp($2 / 1000.0))",
    [id, at],
  );
}

describe('applyRetention', () => {
  it('deletes raw records older than the record time, and leaves every count as it was', async () => {
    await emptied(store);
    const old = now - 31 * kDay;
    await view('00000000-0000-4000-8000-000000000001', old);
    // Sixteen minutes on is the next quarter hour, yet still over 30 days old.
    await view('00000000-0000-4000-8000-000000000002', old + 16 * 60_000);
    await view('00000000-0000-4000-8000-000000000003', now - kDay);
    // Five matches neither the three raw rows nor the one left, so a recount would show.
    await store.query(
      `INSERT INTO screen_view_counts (bucket, app, name, views)
       VALUES (to_timestamp($1 / 1000.0), 'game', '/', 5)`,
      [old],
    );
    expect(await applyRetention(store, now, 30)).toEqual({ tokens: 0, views: 2 });
    expect(await store.query('SELECT id::text AS id FROM screen_views')).toEqual([
      { id: '00000000-0000-4000-8000-000000000003' },
    ]);
    expect(await store.query('SELECT views FROM screen_view_counts')).toEqual([{ views: 5 }]);
    expect(await applyRetention(store, now, 30)).toEqual({ tokens: 0, views: 0 });
    // And the planner knows how many counts there are.
    expect(
      await store.query(
        "SELECT reltuples::int AS rows FROM pg_class WHERE relname = 'screen_view_counts'",
      ),
    ).toEqual([{ rows: 1 }]);
  });

  it('deletes used tokens once they have expired', async () => {
    await emptied(store);
    // Expiry is compared with a strict less-than: one millisecond before now is already expired.
    await store.query(
      `INSERT INTO used_tokens (serve, kind, expires_at) VALUES
       ('00000000-0000-4000-8000-000000000001', 'impression', to_timestamp($1 / 1000.0)),
       ('00000000-0000-4000-8000-000000000002', 'click', to_timestamp($2 / 1000.0))`,
      [now - 1, now + kDay],
    );
    expect(await applyRetention(store, now, 30)).toEqual({ tokens: 1, views: 0 });
    expect(await store.query('SELECT kind FROM used_tokens')).toEqual([{ kind: 'click' }]);
  });
});
