// Impressions and clicks, counted once per token. Each report first marks its token used for its
// kind; only a report that made the mark adds to the counts, in the same transaction, so a
// replayed address, from this process or another on the same database, counts nothing.
// Concurrent reports share one transaction (group commit).

import { bucketOf } from '../figures/buckets.ts';
import { GroupCommit } from '../store/groupCommit.ts';
import type { Store } from '../store/store.ts';
import type { TokenFields } from './token.ts';

export type ReportKind = 'impression' | 'click';

export interface Report {
  kind: ReportKind;
  token: TokenFields;
  /** When it came, in milliseconds since 1970. */
  time: number;
}

/** Commits a batch of reports; true for each that counted. */
async function commitReports(store: Store, reports: Report[]): Promise<boolean[]> {
  // In token order, so that two processes marking the same tokens lock them in the same order.
  const sorted = [...reports].sort((a, b) =>
    a.token.serve < b.token.serve ? -1 : a.token.serve > b.token.serve ? 1 : 0,
  );
  return store.transaction(async (tx) => {
    const marked = await tx.query<{ serve: string; kind: ReportKind }>(
      `INSERT INTO used_tokens (serve, kind, expires_at)
       SELECT s, k, to_timestamp(e / 1000.0)
       FROM unnest($1::uuid[], $2::text[], $3::float8[]) AS t(s, k, e)
       ON CONFLICT (serve, kind) DO NOTHING
       RETURNING serve::text AS serve, kind`,
      [
        sorted.map((report) => report.token.serve),
        sorted.map((report) => report.kind),
        sorted.map((report) => report.token.expiresAt),
      ],
    );
    const fresh = new Set(marked.map((row) => `${row.serve}\n${row.kind}`));
    // Of reports in one batch with the same token and kind, only the first counts.
    const counted = reports.map((report) => fresh.delete(`${report.token.serve}\n${report.kind}`));
    const sums = new Map<
      string,
      {
        bucket: number;
        app: string;
        unit: string;
        creative: string;
        impressions: number;
        clicks: number;
      }
    >();
    reports.forEach((report, index) => {
      if (!counted[index]) return;
      const bucket = bucketOf(report.time);
      const { app, unit, creative } = report.token;
      const key = `${bucket}\n${app}\n${unit}\n${creative}`;
      let sum = sums.get(key);
      if (sum === undefined)
        sums.set(key, (sum = { bucket, app, unit, creative, impressions: 0, clicks: 0 }));
      if (report.kind === 'impression') sum.impressions++;
      else sum.clicks++;
    });
    if (sums.size > 0) {
      const rows = [...sums.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, sum]) => sum);
      await tx.query(
        `INSERT INTO ad_counts (bucket, app, unit, creative, impressions, clicks)
         SELECT to_timestamp(b / 1000.0), a, u, c, i, k
         FROM unnest($1::float8[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])
           AS t(b, a, u, c, i, k)
         ON CONFLICT (bucket, app, unit, creative) DO UPDATE
         SET impressions = ad_counts.impressions + excluded.impressions,
             clicks = ad_counts.clicks + excluded.clicks`,
        [
          rows.map((row) => row.bucket),
          rows.map((row) => row.app),
          rows.map((row) => row.unit),
          rows.map((row) => row.creative),
          rows.map((row) => row.impressions),
          rows.map((row) => row.clicks),
        ],
      );
    }
    return counted;
  });
}

/** Counts reports through group commit; `report` resolves true when it counted. */
export function reportCounter(store: Store, concurrency: number): GroupCommit<Report, boolean> {
  return new GroupCommit((reports) => commitReports(store, reports), { concurrency });
}
