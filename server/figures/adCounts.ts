// Sums of ad counts per quarter hour, app, unit and creative, gathered in memory and added to the
// table in one statement. The request counts and the reports of impressions and clicks both
// write through here.

import type { Queryable } from '../store/store.ts';
import { bucketOf } from './buckets.ts';

export type AdCount = 'requests' | 'filled' | 'impressions' | 'clicks';

interface Sum extends Record<AdCount, number> {
  bucket: number;
  app: string;
  unit: string;
  /** '' for requests that got no creative. */
  creative: string;
}

export class AdCountSums {
  readonly #sums = new Map<string, Sum>();

  get size(): number {
    return this.#sums.size;
  }

  /** The counts of the bucket holding `time`, for `creative` of `unit` of `app`, to add to. */
  row(time: number, app: string, unit: string, creative: string): Record<AdCount, number> {
    const bucket = bucketOf(time);
    const key = `${bucket}\n${app}\n${unit}\n${creative}`;
    let sum = this.#sums.get(key);
    if (sum === undefined) {
      sum = { bucket, app, unit, creative, requests: 0, filled: 0, impressions: 0, clicks: 0 };
      this.#sums.set(key, sum);
    }
    return sum;
  }

  /** Adds `by` to `count` of the bucket holding `time`, for `creative` of `unit` of `app`. */
  add(time: number, app: string, unit: string, creative: string, count: AdCount, by = 1): void {
    this.row(time, app, unit, creative)[count] += by;
  }

  /** Adds every sum of `other` to these. */
  merge(other: AdCountSums): void {
    for (const sum of other.#sums.values()) {
      for (const count of ['requests', 'filled', 'impressions', 'clicks'] as const) {
        if (sum[count] > 0)
          this.add(sum.bucket, sum.app, sum.unit, sum.creative, count, sum[count]);
      }
    }
  }

  /** Adds the sums to the table in one statement (none when there are none). */
  async write(db: Queryable): Promise<void> {
    if (this.#sums.size === 0) return;
    // In key order, so that processes writing the same rows lock them in the same order.
    const rows = [...this.#sums.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([, sum]) => sum);
    const column = (pick: (sum: Sum) => number | string): (number | string)[] => rows.map(pick);
    await db.query(
      `INSERT INTO ad_counts (bucket, app, unit, creative, requests, filled, impressions, clicks)
       SELECT to_timestamp(b / 1000.0), a, u, c, r, f, i, k
       FROM unnest($1::float8[], $2::text[], $3::text[], $4::text[],
                   $5::bigint[], $6::bigint[], $7::bigint[], $8::bigint[]) AS t(b, a, u, c, r, f, i, k)
       ON CONFLICT (bucket, app, unit, creative) DO UPDATE
       SET requests = ad_counts.requests + excluded.requests,
           filled = ad_counts.filled + excluded.filled,
           impressions = ad_counts.impressions + excluded.impressions,
           clicks = ad_counts.clicks + excluded.clicks`,
      [
        column((sum) => sum.bucket),
        column((sum) => sum.app),
        column((sum) => sum.unit),
        column((sum) => sum.creative),
        column((sum) => sum.requests),
        column((sum) => sum.filled),
        column((sum) => sum.impressions),
        column((sum) => sum.clicks),
      ],
    );
  }
}
