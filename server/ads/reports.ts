// Impressions and clicks, counted once per token. Each report first marks its token used for its
// kind; only a report that made the mark adds to the counts, in the same transaction, so a
// replayed address, from this process or another on the same database, counts nothing.
// Concurrent reports share one transaction (group commit).

import { AdCountSums } from '../figures/adCounts.ts';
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
async function commitReports(
  store: Store,
  reports: Report[],
  onCounted: (kind: ReportKind) => void,
): Promise<boolean[]> {
  // In token order, so that two processes marking the same tokens lock them in the same order.
  const sorted = [...reports].sort((a, b) =>
    a.token.serve < b.token.serve ? -1 : a.token.serve > b.token.serve ? 1 : 0,
  );
  return store
    .transaction(async (tx) => {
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
      const counted = reports.map((report) =>
        fresh.delete(`${report.token.serve}\n${report.kind}`),
      );
      const sums = new AdCountSums();
      reports.forEach((report, index) => {
        const { app, unit, creative } = report.token;
        if (counted[index])
          sums.add(
            report.time,
            app,
            unit,
            creative,
            report.kind === 'impression' ? 'impressions' : 'clicks',
          );
      });
      await sums.write(tx);
      return counted;
    })
    .then((counted) => {
      // Told once committed: a report rolled back counted nothing.
      counted.forEach((yes, index) => {
        const kind = reports[index]?.kind;
        if (yes && kind !== undefined) onCounted(kind);
      });
      return counted;
    });
}

/** Counts reports through group commit; `report` resolves true when it counted. */
export function reportCounter(
  store: Store,
  concurrency: number,
  {
    settled,
    counted = () => undefined,
  }: {
    /** Hears each commit's outcome: undefined, or its error. */
    settled?: (error: unknown) => void;
    /** Hears of each report that counted, once committed. */
    counted?: (kind: ReportKind) => void;
  } = {},
): GroupCommit<Report, boolean> {
  return new GroupCommit((reports) => commitReports(store, reports, counted), {
    concurrency,
    ...(settled === undefined ? {} : { settled }),
  });
}
