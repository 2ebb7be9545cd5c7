// The dashboard's figures for one app over one range of days: per day (or per hour, for a range
// of one day), per ad unit and per creative, and the totals of the range and of the period it is
// compared with. They are read from the quarter-hour counts alone, never from the raw records,
// so a page costs the same whatever the number of screen views; each local day and hour is a
// whole run of quarter hours, in any time zone.

import type { Queryable } from '../store/store.ts';
import {
  dayBounds,
  hourBounds,
  periodsOf,
  type LocalClock,
  type Period,
  type Range,
} from './ranges.ts';

/** What is counted, for one row of figures. */
export interface Counts {
  views: number;
  requests: number;
  filled: number;
  impressions: number;
  clicks: number;
}

interface Row extends Counts {
  /** The local day ("2026-12-21"), and for a row of an hour, its start ("14:00"). */
  day: string;
  hour?: string;
  /** What the row is called on the page: its hour, or else its day. */
  label: string;
}

interface UnitRow extends Counts {
  unit: string;
}

interface CreativeRow extends Counts {
  unit: string;
  creative: string;
}

export type Step = 'day' | 'hour';

export interface Figures {
  /** The apps the server knows, and the one these are for ('' when it knows none). */
  apps: string[];
  app: string;
  timeZone: string;
  /** Today's date in the time zone. */
  today: string;
  range: Range;
  /** Per day or per hour of the range, oldest first. */
  step: Step;
  rows: Row[];
  /** Over the whole range, and over the period it is compared with, which `previousName` names. */
  totals: Counts;
  previous: Counts;
  previousName: string;
  /** Over the whole range. */
  units: UnitRow[];
  creatives: CreativeRow[];
}

const zero = (): Counts => ({ views: 0, requests: 0, filled: 0, impressions: 0, clicks: 0 });

const isEmpty = (c: Counts): boolean =>
  c.views + c.requests + c.filled + c.impressions + c.clicks === 0;

function add(into: Counts, from: Partial<Counts>): void {
  into.views += from.views ?? 0;
  into.requests += from.requests ?? 0;
  into.filled += from.filled ?? 0;
  into.impressions += from.impressions ?? 0;
  into.clicks += from.clicks ?? 0;
}

const kAdSums = `sum(requests)::bigint AS requests, sum(filled)::bigint AS filled,
  sum(impressions)::bigint AS impressions, sum(clicks)::bigint AS clicks`;

/** Milliseconds as a timestamptz, in SQL. */
const at = (parameter: number) => `to_timestamp($${parameter}::float8 / 1000)`;

/** The counts of `app` per slot between `bounds` (each slot from one bound to the next). */
async function perSlot(db: Queryable, app: string, bounds: number[]): Promise<Counts[]> {
  const slots = bounds.slice(1).map(zero);
  const params = [app, bounds, bounds[0], bounds[bounds.length - 1]];
  // width_bucket numbers the slots from 1; the bounds are local days or hours, each a whole run
  // of quarter hours, so every bucket lies in one slot.
  const slotOf = `width_bucket(bucket, ARRAY(SELECT to_timestamp(b / 1000) FROM unnest($2::float8[]) AS b))`;
  const where = `app = $1 AND bucket >= ${at(3)} AND bucket < ${at(4)}`;
  const [ads, views] = await Promise.all([
    db.query<Partial<Counts> & { slot: number }>(
      `SELECT ${slotOf} AS slot, ${kAdSums} FROM ad_counts WHERE ${where} GROUP BY 1`,
      params,
    ),
    db.query<{ slot: number; views: number }>(
      `SELECT ${slotOf} AS slot, sum(views)::bigint AS views FROM screen_view_counts
        WHERE ${where} GROUP BY 1`,
      params,
    ),
  ]);
  for (const row of [...ads, ...views]) {
    const slot = slots[row.slot - 1];
    if (slot !== undefined) add(slot, row);
  }
  return slots;
}

/** The counts of `app` over `period`. */
async function over(db: Queryable, app: string, period: Period): Promise<Counts> {
  const params = [app, period.start, period.end];
  const where = `app = $1 AND bucket >= ${at(2)} AND bucket < ${at(3)}`;
  const [ads, views] = await Promise.all([
    db.query<Partial<Counts>>(`SELECT ${kAdSums} FROM ad_counts WHERE ${where}`, params),
    db.query<{ views: number }>(
      `SELECT sum(views)::bigint AS views FROM screen_view_counts WHERE ${where}`,
      params,
    ),
  ]);
  const sum = zero();
  for (const row of [...ads, ...views]) add(sum, row);
  return sum;
}

/**
 * The figures of `app` (or of the first of `apps`, those the server knows) over `range` in the
 * time zone of `clock`, per `step` (by default per hour for one day, else per day), at `now`.
 */
export async function readFigures(
  db: Queryable,
  options: {
    apps: readonly string[];
    app?: string;
    clock: LocalClock;
    range: Range;
    step?: Step;
    now: number;
  },
): Promise<Figures> {
  const apps = [...options.apps];
  const app =
    options.app !== undefined && apps.includes(options.app) ? options.app : (apps[0] ?? '');
  const { range, now } = options;
  const { clock } = options;
  const step = options.step ?? (range.days === 1 ? 'hour' : 'day');
  const bounds = step === 'hour' ? hourBounds(clock, range) : dayBounds(clock, range);
  const { current, previous, previousName } = periodsOf(clock, range, now);
  const [slots, previousCounts, units] = await Promise.all([
    perSlot(db, app, bounds),
    over(db, app, previous),
    db.query<Partial<Counts> & { unit: string; creative: string }>(
      `SELECT unit, creative, ${kAdSums} FROM ad_counts
        WHERE app = $1 AND bucket >= ${at(2)} AND bucket < ${at(3)} GROUP BY unit, creative`,
      [app, current.start, current.end],
    ),
  ]);
  const rows = slots.flatMap((counts, index) => {
    const start = bounds[index] ?? 0;
    const day = clock.date(start);
    if (step === 'day') return [{ day, label: day, ...counts }];
    // Today's hours up to the current one: those still to come hold nothing yet.
    if (start > now && isEmpty(counts)) return [];
    const hour = clock.time(start);
    return [{ day, hour, label: hour, ...counts }];
  });
  const byUnit = new Map<string, Counts>();
  const creatives: CreativeRow[] = [];
  for (const row of units) {
    const unitCounts = byUnit.get(row.unit) ?? zero();
    byUnit.set(row.unit, unitCounts);
    add(unitCounts, row);
    if (row.creative === '') continue;
    const creativeRow = { unit: row.unit, creative: row.creative, ...zero() };
    add(creativeRow, row);
    creatives.push(creativeRow);
  }
  return {
    apps,
    app,
    timeZone: clock.timeZone,
    today: clock.date(now),
    range,
    step,
    rows,
    totals: sumCounts(rows),
    previous: previousCounts,
    previousName,
    units: [...byUnit]
      .map(([unit, counts]) => ({ unit, ...counts }))
      .sort((a, b) => a.unit.localeCompare(b.unit)),
    creatives: creatives.sort(
      (a, b) => a.unit.localeCompare(b.unit) || a.creative.localeCompare(b.creative),
    ),
  };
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
