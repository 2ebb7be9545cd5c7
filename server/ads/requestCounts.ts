// Creative requests and fills are counted in memory and written in batches, so that serving a
// creative never waits on the database. A flush writes what was counted since the last one; if
// the process dies between two, those counts are lost (at most a flush interval's worth).

import { bucketOf } from '../figures/buckets.ts';
import type { Queryable } from '../store/store.ts';

interface Count {
  bucket: number;
  app: string;
  unit: string;
  /** '' for a request that got no creative. */
  creative: string;
  requests: number;
  filled: number;
}

export class RequestCounts {
  #counts = new Map<string, Count>();

  /** One creative request for `unit` of `app`, answered with `creative`, or '' for none. */
  count(time: number, app: string, unit: string, creative: string): void {
    const bucket = bucketOf(time);
    const key = `${bucket}\n${app}\n${unit}\n${creative}`;
    let count = this.#counts.get(key);
    if (count === undefined) {
      count = { bucket, app, unit, creative, requests: 0, filled: 0 };
      this.#counts.set(key, count);
    }
    count.requests++;
    if (creative !== '') count.filled++;
  }

  /** Writes the counts so far in one statement; on failure they are kept for the next flush. */
  async flush(db: Queryable): Promise<void> {
    if (this.#counts.size === 0) return;
    const taken = this.#counts;
    this.#counts = new Map();
    // In key order, so that processes writing the same rows lock them in the same order.
    const rows = [...taken.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([, count]) => count);
    try {
      await db.query(
        `INSERT INTO ad_counts (bucket, app, unit, creative, requests, filled)
         SELECT to_timestamp(b / 1000.0), a, u, c, r, f
         FROM unnest($1::float8[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])
           AS t(b, a, u, c, r, f)
         ON CONFLICT (bucket, app, unit, creative) DO UPDATE
         SET requests = ad_counts.requests + excluded.requests,
             filled = ad_counts.filled + excluded.filled`,
        [
          rows.map((row) => row.bucket),
          rows.map((row) => row.app),
          rows.map((row) => row.unit),
          rows.map((row) => row.creative),
          rows.map((row) => row.requests),
          rows.map((row) => row.filled),
        ],
      );
    } catch (error) {
      for (const [key, count] of taken) {
        const later = this.#counts.get(key);
        if (later === undefined) this.#counts.set(key, count);
        else {
          later.requests += count.requests;
          later.filled += count.filled;
        }
      }
      throw error;
    }
  }
}
