import { describe, expect, it } from 'vitest';
import { figuresCsv } from './csv.ts';
import type { Figures } from './figures.ts';

const kCounts = { views: 0, requests: 2, filled: 1, impressions: 1, clicks: 0 };

/** Figures whose one creative is named `creative`. */
function withCreative(creative: string): Figures {
  return {
    ...{ apps: ['house'], app: 'house', timeZone: 'UTC', today: '2026-12-21' },
    ...{ days: [], hours: [], units: [] },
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
    expect(row?.startsWith(`house,house/banner,"${cell}",`)).toBe(true);
  });

  it('leaves a plain cell as it is', () => {
    const [, row] = figuresCsv(withCreative('share 1'), 'creatives').split('\r\n');
    expect(row).toBe('house,house/banner,share 1,2,1,50.0%,1,100.0%,0,0.0%');
  });
});
