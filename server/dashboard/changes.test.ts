/*
 * Checks the wording of a change on the period before: sign, rounding, plural, and undefined where
 * there is nothing to compare.
 */
import { describe, expect, it } from 'vitest';
import { countChange, rateChange } from './changes.ts';

describe('the change on the period before', () => {
  it.each([
    [112, 100, '+12%'],
    [95, 100, '\u22125%'],
    [1025, 1000, '+2.5%'],
    [100, 100, '0%'],
    [0, 4, '\u2212100%'],
    [1_000_004, 1_000_000, '0%'],
    [3, 0, undefined],
    [0, 0, undefined],
  ])('of a count, %i after %i: %s', (now, before, text) => {
    // 1,000,004 after 1,000,000 is 0.0004%, which rounds to 0 at one decimal and so carries no
    // sign.
    expect(countChange(now, before)).toBe(text);
  });

  it.each([
    [0.75, 0.5, '+25 points'],
    [0.052, 0.05, '+0.2 points'],
    [0.04, 0.05, '\u22121 point'],
    [0.5, 0.5, '0 points'],
    [0.5, undefined, undefined],
    [undefined, 0.5, undefined],
  ])('of a rate, %s after %s: %s', (now, before, text) => {
    expect(rateChange(now, before)).toBe(text);
  });
});
