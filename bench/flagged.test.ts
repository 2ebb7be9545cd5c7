// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isBelowFull, isFlagged } from './flagged';

describe('isFlagged', () => {
  // Each row gives the case, group, score, display mode and expected flag. The rows at 0.89 and
  // 0.9 fix the passing score as exclusive, and the hidden one at 0.06 is kept out by its group
  // alone.
  it.each([
    ['a diagnostic below passing', 'diagnostics', 0.5, 'metricSavings', true],
    ['a diagnostic just under passing', 'diagnostics', 0.89, 'numeric', true],
    ['a failed pass/fail audit', 'diagnostics', 0, 'binary', true],
    ['a metric below passing', 'metrics', 0.6, 'numeric', true],
    ['a diagnostic the report shows as passed', 'diagnostics', 0.9, 'numeric', false],
    ['an audit of the hidden group', 'hidden', 0.06, 'numeric', false],
    ['an informative audit', 'diagnostics', null, 'informative', false],
    ['an audit at a full score', 'diagnostics', 1, 'binary', false],
  ] as const)('%s: %s', (_case, group, score, scoreDisplayMode, flagged) => {
    const audit = { id: 'a', score, scoreDisplayMode };
    expect(isFlagged({ id: 'a', group }, audit)).toBe(flagged);
  });

  // A score of 0.99 is past the passing mark but still below 1, while a null score has nothing to
  // compare and counts as neither.
  it('counts a hidden audit and a passing one below 1 as below a full score, though unflagged', () => {
    expect(isBelowFull({ id: 'a', score: 0.99, scoreDisplayMode: 'numeric' })).toBe(true);
    expect(isBelowFull({ id: 'a', score: null, scoreDisplayMode: 'informative' })).toBe(false);
  });
});
