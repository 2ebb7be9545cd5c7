import type { Ref } from 'preact';
import { useImperativeHandle, useRef, useState } from 'preact/hooks';
import { emptyBoard, winningLine, type Line } from '../game';
import { kOColour, kXColour } from './colours';
import { Field } from './Field';
import type { GamePageState } from './GamePageState';
import './win.css';

export interface BoardHandle {
  /** Puts the keyboard focus back on the board, on the cell that last had it. */
  focus(): void;
}

// Where each arrow key moves on the three-by-three board; it stops at the edges.
const kSteps: Record<string, (index: number) => number> = {
  ArrowLeft: (i) => (i % 3 === 0 ? i : i - 1),
  ArrowRight: (i) => (i % 3 === 2 ? i : i + 1),
  ArrowUp: (i) => (i < 3 ? i : i - 3),
  ArrowDown: (i) => (i > 5 ? i : i + 3),
  Home: (i) => i - (i % 3),
  End: (i) => i - (i % 3) + 2,
};

// How far the stroke through a winning line reaches past the centres of its end cells, as a share
// of the distance between those centres: it stops short of the board's edge.
const kStrokeReach = 0.2;

/** A point of the board as percentages of its side: the centre of `cell`, moved by `shift` cells. */
function centre(cell: number, shift: { x: number; y: number }) {
  const at = (place: number, by: number) => `${(((place + 0.5 + by) / 3) * 100).toFixed(2)}%`;
  return { x: at(cell % 3, shift.x), y: at(Math.floor(cell / 3), shift.y) };
}

/** The stroke through a won game's line, in the winner's colour, drawn over the cells. */
function WinStroke({ line, colour }: { line: Line; colour: string }) {
  const [first, , last] = line;
  // From one end cell to the other: two cells along the row, the column or the diagonal.
  const dx = ((last % 3) - (first % 3)) * kStrokeReach;
  const dy = (Math.floor(last / 3) - Math.floor(first / 3)) * kStrokeReach;
  const from = centre(first, { x: -dx, y: -dy });
  const to = centre(last, { x: dx, y: dy });
  return (
    <svg class="win-stroke" data-testid="win-stroke" aria-hidden="true" focusable="false">
      <line x1={from.x} y1={from.y} x2={to.x} y2={to.y} stroke={colour} pathLength={1} />
    </svg>
  );
}

/**
 * The three-by-three grid of cells, drawn from the page state; one tab stop for the board. When a
 * game has been won, its line is marked until the next game's fresh board. With no state it is the
 * board of the page's HTML, before the app runs: nine empty cells that nothing can press yet.
 */
export function BoardView({ state, ref }: { state?: GamePageState; ref?: Ref<BoardHandle> }) {
  const [active, setActive] = useState(4);
  const cells = useRef<(HTMLButtonElement | null)[]>([]);
  useImperativeHandle(ref, () => ({ focus: () => cells.current[active]?.focus() }), [active]);

  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const step = kSteps[event.key];
    if (!step) return;
    event.preventDefault();
    const next = step(index);
    setActive(next);
    cells.current[next]?.focus();
  };

  const board = state?.board ?? emptyBoard();
  const line = winningLine(board);

  return (
    <div class="board" data-testid="board" role="group" aria-label="Board">
      {board.map((_, i) => (
        <Field
          key={i}
          index={i}
          symbol={state?.symbolAt(i) ?? ''}
          onTap={(index) => state?.play(index)}
          playable={state?.canPlay(i) ?? false}
          tabIndex={i === active ? 0 : -1}
          onKeyDown={onKeyDown}
          onFocus={setActive}
          buttonRef={(element) => {
            cells.current[i] = element;
          }}
          win={line?.includes(i)}
          disabled={!state}
        />
      ))}
      {line && <WinStroke line={line} colour={board[line[0]] === 1 ? kXColour : kOColour} />}
    </div>
  );
}
