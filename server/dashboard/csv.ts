// The figures as CSV (RFC 4180), for a spreadsheet. A text cell that a spreadsheet would read as a
// formula (one beginning with "=", "+", "-", "@", a tab or a carriage return) is given a leading
// apostrophe, so that a creative's name can never run as a formula on the publisher's machine.

import { clickThroughRate, fillRate, viewability, type Counts, type Figures } from './figures.ts';

/** The tables the dashboard offers as CSV. */
export const kCsvTables = ['days', 'hours', 'units', 'creatives'] as const;
export type CsvTable = (typeof kCsvTables)[number];

function cell(value: string | number): string {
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
function countCells(counts: Counts, withViews = true): (string | number)[] {
  return [
    ...(withViews ? [counts.views] : []),
    counts.requests,
    counts.filled,
    fillRate(counts),
    counts.impressions,
    viewability(counts),
    counts.clicks,
    clickThroughRate(counts),
  ];
}

export function figuresCsv(figures: Figures, table: CsvTable): string {
  const lines: (string | number)[][] = [];
  switch (table) {
    case 'days':
      lines.push(['app', 'day', ...kCountHeadings]);
      for (const row of figures.days) lines.push([figures.app, row.label, ...countCells(row)]);
      break;
    case 'hours':
      lines.push(['app', 'day', 'hour', ...kCountHeadings]);
      for (const row of figures.hours)
        lines.push([figures.app, figures.today, row.label, ...countCells(row)]);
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
