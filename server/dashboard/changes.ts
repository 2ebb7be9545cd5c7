// How a figure moved on the period before: a count by the share it grew or shrank ("+12%"), a rate
// by the points between the two rates ("+1.5 points"), since a rate's own percent change misleads
// ("5% to 6%" is one point, or 20%). Where the period before has no figure to set beside it, there
// is no change to tell.

import {
  clickThroughRate,
  clickThroughShare,
  fillRate,
  fillShare,
  viewability,
  viewabilityShare,
  type Counts,
} from './figures.ts';

/** A number rounded to `digits` decimals, with its sign: "+12", "−4.5" (a true minus), "0". */
function signed(value: number, digits: number): string {
  const rounded = Number(value.toFixed(digits));
  const text = Math.abs(rounded).toLocaleString('en', { maximumFractionDigits: digits });
  return rounded > 0 ? `+${text}` : rounded < 0 ? `\u2212${text}` : text;
}

/** The change of a count, as a percent of the count before: undefined when that was nought. */
export function countChange(now: number, before: number): string | undefined {
  if (before === 0) return undefined;
  const change = (100 * (now - before)) / before;
  // Whole percents once the change is large; a tenth below that, so a small move still shows.
  return `${signed(change, Math.abs(change) >= 10 ? 0 : 1)}%`;
}

/** The change of a rate (a share from 0 to 1), in points: undefined when either has no rate. */
export function rateChange(
  now: number | undefined,
  before: number | undefined,
): string | undefined {
  if (now === undefined || before === undefined) return undefined;
  const points = signed(100 * (now - before), 1);
  return `${points} ${points === '+1' || points === '\u22121' ? 'point' : 'points'}`;
}

/**
 * The seven figures, in the page's order: each one's name, its value as the page shows it (in the
 * tiles and the tables' columns), and its change on the period before (in the tiles).
 */
export const kFigures: {
  name: string;
  value: (counts: Counts) => string;
  change: (now: Counts, before: Counts) => string | undefined;
}[] = [
  count('Screen views', (c) => c.views),
  count('Creative requests', (c) => c.requests),
  rate('Fill rate', fillShare, fillRate),
  count('Impressions', (c) => c.impressions),
  rate('Viewability', viewabilityShare, viewability),
  count('Clicks', (c) => c.clicks),
  rate('Click-through rate', clickThroughShare, clickThroughRate),
];

function count(name: string, of: (counts: Counts) => number): (typeof kFigures)[number] {
  return {
    name,
    value: (counts) => of(counts).toLocaleString('en'),
    change: (now, before) => countChange(of(now), of(before)),
  };
}

function rate(
  name: string,
  of: (counts: Counts) => number | undefined,
  value: (counts: Counts) => string,
): (typeof kFigures)[number] {
  return { name, value, change: (now, before) => rateChange(of(now), of(before)) };
}
