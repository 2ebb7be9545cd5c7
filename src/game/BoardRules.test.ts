/*
 * Tests the rules on boards written as three rows of text, read into cells 0 to 8. `winningLine`
 * finds the line and `outcomeOf` turns it into a result, so the two suites share many boards and
 * one test checks that they agree. Boards with two lines, which pin the table order, are included
 * although some cannot arise in play.
 */
import { describe, expect, it } from 'vitest';
import { isFull, kWinningLines, outcomeOf, winningLine } from './BoardRules';
import { board } from '../../test/boards';
import { emptyBoard } from './types';

describe('outcomeOf', () => {
  it.each([
    ['an empty board', '... ... ...', 0],
    ['a row of X', 'xxx oo. ...', 1],
    ['a column of O', 'ox. ox. o.x', -1],
    ['a diagonal from the top right', 'x.o xo. o.x', -1],
    ['a full board with a line, never a draw', 'xxx oox oxo', 1],
    ['a full board without a line', 'xox xoo oxx', 2],
    ['one empty cell and no line', 'xox xoo ox.', 0],
    ['lines of both marks: the first line in table order', 'ooo ... xxx', -1],
    ['lines of both marks, X first in table order', 'xxx ooo ...', 1],
  ])('%s', (_, rows, expected) => {
    expect(outcomeOf(board(rows))).toBe(expected);
  });

  it('finds each of the eight lines for either mark', () => {
    // The other six cells stay empty, so the line under test is the only one that can be found.
    for (const line of kWinningLines) {
      for (const mark of [1, -1] as const) {
        const b = emptyBoard();
        for (const cell of line) b[cell] = mark;
        expect(outcomeOf(b)).toBe(mark);
      }
    }
  });

  it('leaves the board unchanged', () => {
    const b = board('xo. .x. ..o');
    // A copy is needed, since comparing `b` with itself would pass whatever was written to it.
    const before = [...b];
    outcomeOf(b);
    isFull(b);
    expect(b).toEqual(before);
  });
});

describe('winningLine', () => {
  it.each([
    ['an empty board', '... ... ...', null],
    ['an open board without a line', 'xo. .x. ..o', null],
    ['a drawn board', 'xox xoo oxx', null],
    ['a row of X', 'xxx oo. ...', [0, 1, 2]],
    ['a column of O', 'ox. ox. o.x', [0, 3, 6]],
    ['a diagonal from the top right', 'x.o xo. o.x', [2, 4, 6]],
    ['a full board won on the last move', 'xoo oxx oxx', [0, 4, 8]],
    ['two lines of one mark: the first in table order', 'xxx ox. oox', [0, 1, 2]],
    ['lines of both marks: the first in table order', 'ooo ... xxx', [0, 1, 2]],
  ])('%s', (_, rows, expected) => {
    // In 'xoo oxx oxx' the rows, the columns and no other line match before 0-4-8, the seventh
    // entry. In 'xxx ox. oox' X holds both 0-1-2 and 0-4-8, and the row comes first.
    expect(winningLine(board(rows))).toEqual(expected);
  });

  it('finds each of the eight lines for either mark, and agrees with outcomeOf', () => {
    for (const line of kWinningLines) {
      for (const mark of [1, -1] as const) {
        const b = emptyBoard();
        for (const cell of line) b[cell] = mark;
        expect(winningLine(b)).toEqual(line);
        // If no line were found, index -1 would read undefined, which equals no outcome, so the
        // check fails rather than passes by accident.
        expect(b[winningLine(b)?.[0] ?? -1]).toBe(outcomeOf(b));
      }
    }
  });
});

describe('isFull', () => {
  // Empty cells at the last and the first position check both ends of the scan.
  it.each([
    ['... ... ...', false],
    ['xox xoo ox.', false],
    ['.ox xoo oxx', false],
    ['xox xoo oxx', true],
  ])('%s is %s', (rows, expected) => {
    expect(isFull(board(rows))).toBe(expected);
  });
});
