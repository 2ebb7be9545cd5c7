/*
 * Tests the search for the exact cell it picks as well as for the score, since ties must go to the
 * lowest cell. Fixed boards pin single cases, and then a plain reference search is compared with
 * it on every reachable position and on boards that already hold a line. One search object serves
 * all the tests, which works because it keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { MinimaxSearch } from './MinimaxSearch';
import { board, reachablePositions, single } from '../../test/boards';
import { referenceSearch } from '../../test/referenceSearch';
import type { Board } from './types';

const search = new MinimaxSearch();

describe('MinimaxSearch', () => {
  it.each([
    [0, 4],
    [2, 4],
    [6, 4],
    [8, 4],
    [4, 0],
    [1, 0],
    [3, 0],
    [5, 2],
    [7, 1],
  ])('answers a lone X in %i with %i, a draw', (x, reply) => {
    // The lowest cell with the best score is chosen, so every lower empty cell must score worse:
    // against an X in 5, cells 0 and 1 lose and 2 is the first to draw.
    expect(search.search(single(x, 1), -1)).toEqual({ score: 0, index: reply });
  });

  it('prefers the lowest best cell over a win in one: the delayed win', () => {
    const b: Board = single(0, 1);
    // Places the X, checks O's answer and then plays it, so each call builds on the one before.
    // The first call only repeats the X already in 0.
    const play = (x: number, expected: { score: number; index: number }): void => {
      b[x] = 1;
      const choice = search.search(b, -1);
      expect(choice).toEqual(expected);
      b[choice.index] = -1;
    };
    play(0, { score: 0, index: 4 });
    play(1, { score: 0, index: 2 });
    // 6 would complete 2-4-6 at once; 3 wins by force too and comes first.
    play(7, { score: 100, index: 3 });
    play(6, { score: 100, index: 5 });
    expect(b).toEqual(board('xxo ooo xx.'));
  });

  it.each([
    ['O completes a row', 'oo. xx. x..', -1, { score: 100, index: 2 }],
    ['X completes a column', 'xo. xo. ...', 1, { score: 100, index: 6 }],
    ['the last cell draws', 'xox xoo ox.', 1, { score: 0, index: 8 }],
    ['a full board has no move', 'xox xoo oxx', -1, { score: -10000, index: -1 }],
  ] as const)('%s', (_, rows, player, expected) => {
    // On a full board the loop tries no cell, so the starting values, -10000 and -1, come back
    // unchanged.
    expect(search.search(board(rows), player)).toEqual(expected);
  });

  it('values a forced loss at -100', () => {
    // X threatens two lines at once; O to move can block only one.
    expect(search.search(board('x.x .o. x.o'), -1).score).toBe(-100);
  });

  it('leaves the caller’s board unchanged', () => {
    const b = board('x.. .o. ..x');
    const before = [...b];
    search.bestMove(b, 1);
    search.bestMove(b, -1);
    expect(b).toEqual(before);
  });

  it('agrees with the plain copying search on every position reachable in play', () => {
    const positions = reachablePositions();
    // A fixed count keeps the comparison below from passing on an empty or shortened list.
    expect(positions.filter((p) => p.toMove === -1)).toHaveLength(4520);
    const differing = positions.filter(
      ({ board: b, toMove }) =>
        JSON.stringify(search.search(b, toMove)) !== JSON.stringify(referenceSearch(b, toMove)),
    );
    expect(differing).toEqual([]);
  });

  it('agrees with the plain copying search on boards that already hold a line', () => {
    for (const rows of ['xxx oo. ...', 'ooo xx. x..', 'xxx ooo ...', 'oxo xxx o.o']) {
      for (const player of [1, -1] as const) {
        // On 'ooo xx. x..' X could complete 3-4-5 with cell 5, but O's top row comes first in the
        // table. Every try scores -100, and the lowest empty cell, 5, is kept.
        expect(search.search(board(rows), player)).toEqual(referenceSearch(board(rows), player));
      }
    }
  });
});
