// Keeps screen views, one per id, and counts them per quarter hour as they arrive. A request is
// answered only once its records are committed; the records of requests that arrive together go
// in one transaction (group commit).

import { bucketSql } from '../figures/buckets.ts';
import { GroupCommit } from '../store/groupCommit.ts';
import type { Store } from '../store/store.ts';
import type { ScreenView } from './records.ts';

export interface Batch {
  app: string;
  records: ScreenView[];
}

async function commitBatches(
  store: Store,
  batches: Batch[],
  committed: (records: number) => void,
): Promise<void[]> {
  const ids: string[] = [];
  const apps: string[] = [];
  const names: string[] = [];
  const times: number[] = [];
  for (const { app, records } of batches) {
    for (const record of records) {
      ids.push(record.id);
      apps.push(app);
      names.push(record.name);
      times.push(record.at);
    }
  }
  await store.transaction(async (tx) => {
    // A record sent again, in this batch or since, is the same id: it is kept once, and only
    // the rows this insert took are counted into their quarter hours, in the same transaction.
    // Ids and counts are each taken in one order, so that two commits at once, on Postgres, never
    // wait on each other: a record sent again in both waits for the first to end, no more.
    await tx.query(
      `WITH taken AS (
         INSERT INTO screen_views (id, app, name, at)
         SELECT i, a, n, to_timestamp(t / 1000.0)
         FROM unnest($1::uuid[], $2::text[], $3::text[], $4::float8[]) AS r(i, a, n, t)
         ORDER BY i
         ON CONFLICT (id) DO NOTHING
         RETURNING app, name, at
       )
       INSERT INTO screen_view_counts (bucket, app, name, views)
       SELECT ${bucketSql('at')}, app, name, count(*) FROM taken GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
       ON CONFLICT (bucket, app, name) DO UPDATE SET views = screen_view_counts.views + excluded.views`,
      [ids, apps, names, times],
    );
  });
  committed(ids.length);
  return batches.map(() => undefined);
}

export function collector(
  store: Store,
  concurrency: number,
  {
    settled,
    committed = () => undefined,
  }: {
    /** Hears each commit's outcome: undefined, or its error. */
    settled?: (error: unknown) => void;
    /** Hears how many records each commit took. */
    committed?: (records: number) => void;
  } = {},
): GroupCommit<Batch, void> {
  return new GroupCommit((batches) => commitBatches(store, batches, committed), {
    concurrency,
    ...(settled === undefined ? {} : { settled }),
    // Records, not requests: one request may carry a couple of hundred.
    maxWeight: 2000,
  });
}
