import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/store.ts';
import { emptied, migratedStore } from '../test/harness.ts';
import { applyRetention } from './retention.ts';

const kDay = 86_400_000;
const now = Date.UTC(2026, 2, 1, 12);

let store: Store;
beforeAll(async () => {
  store = await migratedStore();
});
afterAll(() => store.close());

async function view(id: string, at: number): Promise<void> {
  await store.query(
    "INSERT INTO screen_views (id, app, name, at) VALUES ($1, 'game', '/', to_timestamp($2 / 1000.0))",
    [id, at],
  );
}

describe('applyRetention', () => {
  it('rolls up records older than the record time into quarter hours, and keeps the rest', async () => {
    await emptied(store);
    const old = now - 31 * kDay;
    await view('00000000-0000-4000-8000-000000000001', old);
    await view('00000000-0000-4000-8000-000000000002', old + 14 * 60_000);
    await view('00000000-0000-4000-8000-000000000003', old + 16 * 60_000);
    await view('00000000-0000-4000-8000-000000000004', now - kDay);
    expect(await applyRetention(store, now, 30)).toEqual({ tokens: 0, views: 3 });
    expect(await store.query('SELECT id::text AS id FROM screen_views')).toEqual([
      { id: '00000000-0000-4000-8000-000000000004' },
    ]);
    expect(
      await store.query(
        "SELECT to_char(bucket AT TIME ZONE 'UTC', 'HH24:MI') AS at, views FROM screen_view_counts ORDER BY bucket",
      ),
    ).toEqual([
      { at: '12:00', views: 2 },
      { at: '12:15', views: 1 },
    ]);
    // Run again, nothing moves twice.
    expect(await applyRetention(store, now, 30)).toEqual({ tokens: 0, views: 0 });
  });

  it('deletes used tokens once they have expired', async () => {
    await emptied(store);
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
