/*
 * Checks the CSV text cell by cell, from small figures built by hand: the guard on formula-like
 * names, the order of rows, and how rates and empty rates are written.
 */
import { describe, expect, it } from 'vitest';
import { figuresCsv, kCsvTables } from './csv.ts';
import type { Figures } from './figures.ts';

const kCounts = { views: 0, requests: 2, filled: 1, impressions: 1, clicks: 0 };
const kNone = { views: 0, requests: 0, filled: 0, impressions: 0, clicks: 0 };

/** Figures whose one creative is named `creative`. */
function withCreative(creative: string): Figures {
  // The creatives table reads only `app` and `creatives`; the other fields are there to satisfy
  // the type.
  return {
    ...{ apps: ['house'], app: 'house', timeZone: 'UTC', today: '2026-12-21' },
    range: { key: 'custom', from: '2026-12-19', to: '2026-12-21', days: 3 },
    ...{ step: 'day', rows: [], units: [], totals: kCounts, previous: kCounts, previousName: '' },
    creatives: [{ unit: 'house/banner', creative, ...kCounts }],
  };
}

describe('figuresCsv', () => {
  it.each([
    ['=', `'=1+1`],
    ['+', `'+1+1`],
    ['-', `'-1+1`],
    ['@', `'@1+1`],
    ['a tab', `'\t1+1`],
    ['a carriage return', `'\r1+1`],
  ])('writes a cell beginning with %s with an apostrophe before it', (_, cell) => {
    const name = cell.slice(1);
    const [, row] = figuresCsv(withCreative(name), 'creatives').split('\r\n');
    // The added apostrophe also makes the cell quoted. A lone carriage return inside it does not
    // break the row, as the split is on both characters together.
    expect(row?.startsWith(`house,house/banner,"${cell}",`)).toBe(true);
  });

  it('leaves a plain cell as it is', () => {
    const [, row] = figuresCsv(withCreative('share 1'), 'creatives').split('\r\n');
    expect(row).toBe('house,house/banner,share 1,2,1,0.5,1,1,0,0');
  });

  const kDays: Figures = {
    ...withCreative('share 1'),
    rows: [
      { day: '2026-12-19', label: '2026-12-19', ...kNone },
      { day: '2026-12-20', label: '2026-12-20', ...kNone, views: 3, requests: 3, filled: 2 },
      { day: '2026-12-21', label: '2026-12-21', ...kCounts, views: 1, requests: 4, filled: 3 },
    ],
    units: [{ unit: 'house/banner', ...kNone }],
  };

  it('lists the days as the page does, the latest first, rates as decimals, empty with none', () => {
    // On the 21st, 3 of 4 requests filled give 0.75 and 1 impression of 3 filled gives 0.3333. The
    // 20th has no impressions, so its click-through rate is empty, not 0. The last, empty item
    // comes from the line break that ends the file.
    expect(figuresCsv(kDays, 'days').split('\r\n')).toEqual([
      'app,day,screen_views,creative_requests,filled,fill_rate,impressions,viewability,clicks,click_through_rate',
      'house,2026-12-21,1,4,3,0.75,1,0.3333,0,0',
      'house,2026-12-20,3,3,2,0.6667,0,0,0,',
      'house,2026-12-19,0,0,0,,0,,0,',
      '',
    ]);
  });

  it.each(kCsvTables)('writes the %s in plain ASCII', (table) => {
    expect(figuresCsv(kDays, table)).toMatch(/^[\x20-\x7e\r\n]+$/);
  });
});
