// The figures as CSV (RFC 4180), for a spreadsheet: plain ASCII of its own (only a creative's or a
// unit's name may hold other characters, in UTF-8), counts as integers, rates as decimal shares
// (0.25, not "25.0%"), an empty cell where a rate has nothing to share, and the days in the
// page's order, the latest first (the hours in their own order), over the range the page shows.
// A text cell that a spreadsheet would read as a formula (one beginning with "=", "+", "-", "@", a
// tab or a carriage return) is given a leading apostrophe, so that a creative's name can never
// run as a formula on the publisher's machine.

import {
  clickThroughShare,
  fillShare,
  viewabilityShare,
  type Counts,
  type Figures,
} from './figures.ts';

/** The tables the dashboard offers as CSV. */
export const kCsvTables = ['days', 'hours', 'units', 'creatives'] as const;
export type CsvTable = (typeof kCsvTables)[number];

/** The digits a rate keeps: enough to tell 1 in 10,000 apart, few enough to read. */
const kShareDigits = 4;

function cell(value: string | number | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // A cell given the apostrophe holds one, so it is quoted too.
  return /[",\r\n']/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const kCountHeadings = [
  'screen_views',
  'creative_requests',
  'filled',
  'fill_rate',
  'impressions',
  'viewability',
  'clicks',
  'click_through_rate',
];

/** A row's count cells; `withViews` false for units and creatives, which have no screen views. */
function countCells(counts: Counts, withViews = true): (number | undefined)[] {
  // Rounded, then read back: 0.5 and 1, not 0.5000 and 1.0000.
  const decimal = (share: number | undefined) =>
    share === undefined ? undefined : Number(share.toFixed(kShareDigits));
  return [
    ...(withViews ? [counts.views] : []),
    counts.requests,
    counts.filled,
    decimal(fillShare(counts)),
    counts.impressions,
    decimal(viewabilityShare(counts)),
    counts.clicks,
    decimal(clickThroughShare(counts)),
  ];
}

/** `table` of `figures`; the days' and the hours' tables from figures read per day and per hour. */
export function figuresCsv(figures: Figures, table: CsvTable): string {
  const lines: (string | number | undefined)[][] = [];
  switch (table) {
    case 'days':
      lines.push(['app', 'day', ...kCountHeadings]);
      for (const row of figures.rows.toReversed())
        lines.push([figures.app, row.day, ...countCells(row)]);
      break;
    case 'hours':
      lines.push(['app', 'day', 'hour', ...kCountHeadings]);
      for (const row of figures.rows)
        lines.push([figures.app, row.day, row.hour ?? '', ...countCells(row)]);
      break;
    case 'units':
      lines.push(['app', 'unit', ...kCountHeadings.slice(1)]);
      for (const row of figures.units)
        lines.push([figures.app, row.unit, ...countCells(row, false)]);
      break;
    case 'creatives':
      lines.push(['app', 'unit', 'creative', ...kCountHeadings.slice(1)]);
      for (const row of figures.creatives)
        lines.push([figures.app, row.unit, row.creative, ...countCells(row, false)]);
      break;
  }
  return lines.map((line) => line.map(cell).join(',')).join('\r\n') + '\r\n';
}
