// The periods the dashboard shows: today, the last 7, 30 or 90 days, or any run of days between
// two dates, each with the period it is compared with. Days and hours are those of the
// dashboard's time zone; the store counts in quarter hours of UTC, so this module turns local
// days and hours into the UTC instants where they begin, clock changes included.

/** The ranges offered as links, and how many days each covers (today included). */
export const kRangeLinks = [
  { key: 'today', days: 1, title: 'Today' },
  { key: '7d', days: 7, title: '7 days' },
  { key: '30d', days: 30, title: '30 days' },
  { key: '90d', days: 90, title: '90 days' },
] as const;

export type RangeKey = (typeof kRangeLinks)[number]['key'] | 'custom';

/** The longest range, in days: a year, leap day included. */
const kMaxRangeDays = 366;
/** The earliest day a range may start on. */
export const kEarliestDay = '2000-01-01';

/** A run of local days, both ends included ("2026-12-21"). */
export interface Range {
  key: RangeKey;
  from: string;
  to: string;
  days: number;
}

const kDayMs = 86_400_000;
const kHourMs = 3_600_000;

/** `date` ("YYYY-MM-DD") moved by `count` calendar days. */
function addDays(date: string, count: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + count)).toISOString().slice(0, 10);
}

/** How many days run from `from` to `to`, both included. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(to) - Date.parse(from)) / kDayMs) + 1;
}

/** A calendar date written "YYYY-MM-DD" that exists. */
function isDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;
}

/** A time zone's clock: the local wall time of an instant, and the instants where days begin. */
export class LocalClock {
  readonly #format: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.#format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  }

  /** The local wall time at `at`, written as if it were UTC, in milliseconds (to the second). */
  wall(at: number): number {
    const parts: Record<string, number> = {};
    for (const part of this.#format.formatToParts(at)) parts[part.type] = Number(part.value);
    const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
    return Date.UTC(year, month - 1, day, hour, minute, second);
  }

  /** The local date at `at` ("2026-12-21"). */
  date(at: number): string {
    return new Date(this.wall(at)).toISOString().slice(0, 10);
  }

  /** The local time of day at `at` ("14:00"). */
  time(at: number): string {
    return new Date(this.wall(at)).toISOString().slice(11, 16);
  }

  /**
   * The instant local day `date` begins: its midnight, or, where a clock change skips midnight,
   * the first instant that day has.
   */
  startOf(date: string): number {
    const midnight = Date.parse(`${date}T00:00:00Z`);
    const offset = (at: number) => this.wall(at) - Math.floor(at / 1000) * 1000;
    // The offsets on either side of the midnight sought, one of which holds at it.
    const candidates = [
      ...new Set([-12, 0, 12].map((hours) => midnight - offset(midnight + hours * kHourMs))),
    ].sort((a, b) => a - b);
    return (
      candidates.find((at) => this.date(at) === date && this.date(at - 60_000) < date) ??
      midnight - offset(midnight)
    );
  }
}

/** The instants that bound each day of `range`: its start of day each, then the day after's. */
export function dayBounds(clock: LocalClock, range: Pick<Range, 'from' | 'days'>): number[] {
  return Array.from({ length: range.days + 1 }, (_, index) =>
    clock.startOf(addDays(range.from, index)),
  );
}

/**
 * The instants that bound each local hour of `range`: every hour from each day's start, so that
 * a day whose clock goes back has 25 and one whose clock goes forward 23; then the range's end.
 */
export function hourBounds(clock: LocalClock, range: Pick<Range, 'from' | 'days'>): number[] {
  const days = dayBounds(clock, range);
  const bounds: number[] = [];
  for (let index = 0; index + 1 < days.length; index++) {
    const end = days[index + 1] ?? 0;
    for (let at = days[index] ?? 0; at < end; at += kHourMs) bounds.push(at);
  }
  bounds.push(days[days.length - 1] ?? 0);
  return bounds;
}

/** The range the dashboard opens on: the last `days` days, as a link when one covers them. */
function defaultRange(today: string, days: number): Range {
  const link = kRangeLinks.find((candidate) => candidate.days === days);
  return { key: link?.key ?? 'custom', from: addDays(today, 1 - days), to: today, days };
}

/**
 * The range a page's address asks for: `range` (one of the links), or `from` and `to`. Without
 * either, the default; with one that cannot be shown, the default and what is wrong with it.
 */
export function rangeOf(
  query: { range?: string | undefined; from?: string | undefined; to?: string | undefined },
  today: string,
  defaultDays: number,
): { range: Range; error?: string } {
  const fallback = defaultRange(today, defaultDays);
  const refused = (error: string) => ({ range: fallback, error });
  if (query.range !== undefined && query.range !== 'custom') {
    const link = kRangeLinks.find((candidate) => candidate.key === query.range);
    if (link === undefined) return refused('That range is not one this dashboard offers.');
    return { range: defaultRange(today, link.days) };
  }
  const { from, to } = query;
  if (from === undefined && to === undefined) return { range: fallback };
  if (!from || !to) return refused('Give both dates of the range: from and to.');
  if (!isDate(from) || !isDate(to))
    return refused('Write each date as year, month and day, such as 2026-12-21.');
  if (from > to) return refused('The range starts after it ends.');
  if (to > today) return refused(`A range ends today (${today}) at the latest.`);
  if (from < kEarliestDay) return refused(`A range starts on ${kEarliestDay} at the earliest.`);
  const days = daysBetween(from, to);
  if (days > kMaxRangeDays) return refused(`A range is at most ${kMaxRangeDays} days long.`);
  // The last days up to today are the default range's kind: a link's when one covers them, so
  // that each view has one address.
  return { range: to === today ? defaultRange(today, days) : { key: 'custom', from, to, days } };
}

/** A period of instants: from `start`, up to but not including `end`. */
export interface Period {
  start: number;
  end: number;
}

/**
 * The instants `range` covers, and those of the period it is compared with: the same number of
 * days just before it; for today, yesterday up to the same time of day as `now`.
 */
export function periodsOf(
  clock: LocalClock,
  range: Range,
  now: number,
): { current: Period; previous: Period; previousName: string } {
  const start = clock.startOf(range.from);
  const current = { start, end: clock.startOf(addDays(range.to, 1)) };
  const previousStart = clock.startOf(addDays(range.from, -range.days));
  if (range.key === 'today') {
    return {
      current,
      // Never past today's start, on a day whose clock went back and has 25 hours.
      previous: {
        start: previousStart,
        end: Math.min(start, previousStart + Math.max(0, now - start)),
      },
      previousName: 'yesterday to the same time',
    };
  }
  return {
    current,
    previous: { start: previousStart, end: start },
    previousName: range.days === 1 ? 'the day before' : `the previous ${range.days} days`,
  };
}
