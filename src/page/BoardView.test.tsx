/*
 * Tests what the board view draws for a given board: the marked winning cells, the stroke through
 * them and the colours of the marks. Each test puts a board straight into a page state built on
 * fakes, so no move is played and no reply searched. The checks then read the rendered document,
 * first after one render and, in the last test, again after the board is replaced.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyBoard } from '../game';
import { board } from '../../test/boards';
import { NavigationStack } from '../platform/navigation';
import { BoardView } from './BoardView';
import { GamePageState } from './GamePageState';

// The queries below search the whole document, so a board left from an earlier test would add its
// cells to the results.
afterEach(cleanup);

/** A page state on fakes whose board the test sets, drawn by a board view. */
function renderBoard(rows: string) {
  const state = new GamePageState({
    dialogs: new NavigationStack('/'),
    placeBanner: vi.fn(),
    placeInterstitial: vi.fn(),
    defer: vi.fn(),
    // A promise that never settles, so nothing that waits for this delay can go on during a test.
    delay: () => new Promise<void>(() => undefined),
    nextInt: () => 0,
  });
  state.board = board(rows);
  const view = render(<BoardView state={state} />);
  const marked = () =>
    [...document.querySelectorAll('[data-win]')].map((cell) =>
      Number(cell.getAttribute('data-cell')),
    );
  /** Draws the board again, as the page does after each change of its state. */
  const redraw = () => view.rerender(<BoardView state={state} />);
  return { state, marked, redraw };
}

/** A colour as the browser writes it back, whichever form it was given in. */
function cssColour(colour: string | null | undefined): string {
  // The browser rewrites a colour set on an element, so '#f44336' reads back as 'rgb(244, 67, 54)'
  // and the test does not depend on the notation used.
  const probe = document.createElement('i');
  probe.style.color = colour ?? '';
  return probe.style.color;
}

describe('BoardView', () => {
  it.each([
    [
      'a row of X',
      'xxx oo. ...',
      [0, 1, 2],
      'rgb(244, 67, 54)',
      ['3.33%', '16.67%', '96.67%', '16.67%'],
    ],
    [
      'a column of O',
      'ox. ox. o.x',
      [0, 3, 6],
      'rgb(33, 150, 243)',
      ['16.67%', '3.33%', '16.67%', '96.67%'],
    ],
    [
      'a diagonal of O',
      'x.o xo. o.x',
      [2, 4, 6],
      'rgb(33, 150, 243)',
      ['96.67%', '3.33%', '3.33%', '96.67%'],
    ],
  ])(
    'marks %s: its cells and a stroke through them in its colour',
    (_, rows, cells, colour, ends) => {
      const { marked } = renderBoard(rows);
      expect(marked()).toEqual(cells);
      const line = screen.getByTestId('win-stroke').querySelector('line');
      expect(cssColour(line?.getAttribute('stroke'))).toBe(colour);
      // The ends run past the centres of the outer cells. In the top row the first centre is at
      // 16.67% and the stroke starts at 3.33%, while y stays at 16.67%. The diagonal starts at
      // cell 2, so x falls from 96.67% as y rises.
      expect(['x1', 'y1', 'x2', 'y2'].map((name) => line?.getAttribute(name))).toEqual(ends);
    },
  );

  it.each([
    ['an open board', 'xo. .x. ..o'],
    ['a drawn board', 'xox xoo oxx'],
  ])('marks nothing on %s', (_, rows) => {
    const { marked } = renderBoard(rows);
    expect(marked()).toEqual([]);
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('win-stroke')).toBeNull();
  });

  it("keeps the marks' colours, and drops the mark with the next game's board", () => {
    const { state, marked, redraw } = renderBoard('xxx oo. ...');
    const colours = () =>
      [...document.querySelectorAll<HTMLElement>('[data-cell]')].map((cell) => cell.style.color);
    // Cells 0 to 2 are the winning X marks and 3 is an O, so winning must not change a mark's
    // colour.
    expect(colours().slice(0, 4)).toEqual([
      'rgb(244, 67, 54)',
      'rgb(244, 67, 54)',
      'rgb(244, 67, 54)',
      'rgb(33, 150, 243)',
    ]);
    // A new array replaces the old one, and the redraw must leave no mark or stroke from the
    // finished game.
    state.board = emptyBoard();
    redraw();
    expect(marked()).toEqual([]);
    expect(screen.queryByTestId('win-stroke')).toBeNull();
  });
});
