// The dashboard's figures: the counts of the store summed per day of the last days and per hour of
// today, in the dashboard's time zone, for one app as a whole and per ad unit and creative. The
// store counts in quarter hours of UTC, so every time zone's hours are whole sums of them.

import { bucketSql } from '../figures/buckets.ts';
import type { Queryable } from '../store/store.ts';

/** What is counted, for one row of figures. */
export interface Counts {
  views: number;
  requests: number;
  filled: number;
  impressions: number;
  clicks: number;
}

export interface Row extends Counts {
  /** The day ("2026-12-21") or the hour ("14:00"). */
  label: string;
}

interface UnitRow extends Counts {
  unit: string;
}

interface CreativeRow extends Counts {
  unit: string;
  creative: string;
}

export interface Figures {
  /** The apps the server knows, and the one these are for ('' when it knows none). */
  apps: string[];
  app: string;
  timeZone: string;
  /** Today's date in the time zone. */
  today: string;
  /** Oldest first, today last. */
  days: Row[];
  /** Today's hours, midnight first, up to the current one. */
  hours: Row[];
  /** Over all the days shown. */
  units: UnitRow[];
  creatives: CreativeRow[];
}

const zero = (): Counts => ({ views: 0, requests: 0, filled: 0, impressions: 0, clicks: 0 });

function add(into: Counts, from: Partial<Counts>): void {
  into.views += from.views ?? 0;
  into.requests += from.requests ?? 0;
  into.filled += from.filled ?? 0;
  into.impressions += from.impressions ?? 0;
  into.clicks += from.clicks ?? 0;
}

/** Reads a moment's local date and hour in one time zone. */
function localClock(timeZone: string): (at: number) => { day: string; hour: string } {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  return (at) => {
    const parts = Object.fromEntries(
      format.formatToParts(at).map((part) => [part.type, part.value]),
    );
    return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: `${parts.hour}:00` };
  };
}

/** The `count` dates that end with `today` ("YYYY-MM-DD"), oldest first: calendar days, whatever the clock changes. */
function lastDays(today: string, count: number): string[] {
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];
  return Array.from({ length: count }, (_, index) =>
    new Date(Date.UTC(year, month - 1, day - (count - 1 - index))).toISOString().slice(0, 10),
  );
}

interface Bucketed extends Partial<Counts> {
  bucket: number;
  unit?: string;
  creative?: string;
}

/** Sums quarter-hour rows into the figures; pure, so the time zone's arithmetic is tested alone. */
function sumFigures(
  rows: readonly Bucketed[],
  options: { app: string; apps: string[]; timeZone: string; days: number; now: number },
): Figures {
  const clock = localClock(options.timeZone);
  const { day: today, hour: thisHour } = clock(options.now);
  const days = new Map(lastDays(today, options.days).map((day) => [day, zero()]));
  const hours = new Map<string, Counts>();
  for (let hour = 0; hour < 24; hour++) {
    const label = `${String(hour).padStart(2, '0')}:00`;
    if (label > thisHour) break;
    hours.set(label, zero());
  }
  const units = new Map<string, Counts>();
  const creatives = new Map<string, CreativeRow>();
  for (const row of rows) {
    const local = clock(row.bucket);
    const dayCounts = days.get(local.day);
    if (dayCounts === undefined) continue;
    add(dayCounts, row);
    if (local.day === today) {
      const hourCounts = hours.get(local.hour);
      if (hourCounts !== undefined) add(hourCounts, row);
    }
    if (row.unit === undefined) continue;
    const unitCounts = units.get(row.unit) ?? zero();
    units.set(row.unit, unitCounts);
    add(unitCounts, row);
    if (row.creative === undefined || row.creative === '') continue;
    const key = JSON.stringify([row.unit, row.creative]);
    const creativeRow = creatives.get(key) ?? { unit: row.unit, creative: row.creative, ...zero() };
    creatives.set(key, creativeRow);
    add(creativeRow, row);
  }
  return {
    apps: options.apps,
    app: options.app,
    timeZone: options.timeZone,
    today,
    days: [...days].map(([label, counts]) => ({ label, ...counts })),
    hours: [...hours].map(([label, counts]) => ({ label, ...counts })),
    units: [...units]
      .map(([unit, counts]) => ({ unit, ...counts }))
      .sort((a, b) => a.unit.localeCompare(b.unit)),
    creatives: [...creatives.values()].sort(
      (a, b) => a.unit.localeCompare(b.unit) || a.creative.localeCompare(b.creative),
    ),
  };
}

/**
 * The figures of `app` (or of the first of `apps`, those the server knows) for the last `days`
 * days of `timeZone`, at `now`.
 */
export async function readFigures(
  db: Queryable,
  options: { apps: readonly string[]; app?: string; timeZone: string; days: number; now: number },
): Promise<Figures> {
  const apps = [...options.apps];
  const app =
    options.app !== undefined && apps.includes(options.app) ? options.app : (apps[0] ?? '');
  // A day more on each side than the days shown covers any time zone's offset.
  const from = new Date(options.now - (options.days + 1) * 86_400_000);
  const to = new Date(options.now + 86_400_000);
  const [ads, views] = await Promise.all([
    db.query<Bucketed & { bucket: Date }>(
      `SELECT bucket, unit, creative, sum(requests)::bigint AS requests, sum(filled)::bigint AS filled,
              sum(impressions)::bigint AS impressions, sum(clicks)::bigint AS clicks
         FROM ad_counts WHERE app = $1 AND bucket >= $2 AND bucket < $3
        GROUP BY bucket, unit, creative`,
      [app, from, to],
    ),
    // The raw records and those rolled up, in one statement: it sees both tables at one moment,
    // so that a roll-up committing meanwhile neither counts a record twice nor loses it.
    db.query<{ bucket: Date; views: number }>(
      `SELECT bucket, sum(views)::bigint AS views FROM (
         SELECT ${bucketSql('at')} AS bucket, 1 AS views
           FROM screen_views WHERE app = $1 AND at >= $2 AND at < $3
         UNION ALL
         SELECT bucket, views FROM screen_view_counts
          WHERE app = $1 AND bucket >= $2 AND bucket < $3
       ) AS both_tables GROUP BY bucket`,
      [app, from, to],
    ),
  ]);
  const rows: Bucketed[] = [
    ...ads.map((row) => ({ ...row, bucket: new Date(row.bucket).getTime() })),
    ...views.map((row) => ({ bucket: new Date(row.bucket).getTime(), views: row.views })),
  ];
  return sumFigures(rows, {
    app,
    apps,
    timeZone: options.timeZone,
    days: options.days,
    now: options.now,
  });
}

/** The share `part` is of `whole`, or undefined when there is nothing to share. */
function share(part: number, whole: number): number | undefined {
  return whole === 0 ? undefined : part / whole;
}

/** The rates, as shares from 0 to 1: fills per request, impressions per fill, clicks per impression. */
export const fillShare = (c: Counts) => share(c.filled, c.requests);
export const viewabilityShare = (c: Counts) => share(c.impressions, c.filled);
export const clickThroughShare = (c: Counts) => share(c.clicks, c.impressions);

/** A share as the page shows it: "12.5%", or "–" when there is nothing to share. */
function percent(value: number | undefined): string {
  return value === undefined ? '–' : `${(100 * value).toFixed(1)}%`;
}

/** The rates as the page shows them. */
export const fillRate = (counts: Counts): string => percent(fillShare(counts));
export const viewability = (counts: Counts): string => percent(viewabilityShare(counts));
export const clickThroughRate = (counts: Counts): string => percent(clickThroughShare(counts));

/** The counts of `rows` summed. */
export function sumCounts(rows: readonly Partial<Counts>[]): Counts {
  const sum = zero();
  for (const row of rows) add(sum, row);
  return sum;
}
