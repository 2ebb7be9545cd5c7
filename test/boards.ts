// Boards for tests and benchmarks: written out as rows, holding one mark, or every position play
// can reach; and a judge of a board's result that owes nothing to the game's own rules.

import {
  emptyBoard,
  outcomeOf,
  type Board,
  type Mark,
  type Outcome,
  type Player,
} from '../src/game';

/** A board from three rows of "x", "o" and ".", for tests that want to show the position. */
export function board(rows: string): Board {
  const marks: Record<string, Mark> = { x: 1, o: -1, '.': 0 };
  return [...rows.replace(/\s/g, '')].map((c) => marks[c] ?? 0);
}

/** A board with one mark, `mark` in `cell`; an empty board when `cell` is null. */
export function single(cell: number | null, mark: Player): Board {
  const b = emptyBoard();
  if (cell !== null) b[cell] = mark;
  return b;
}

/**
 * Every open position reachable in play from the empty board with either player beginning, with
 * the player to move; a position reached by both orders of play counts once for each mover.
 */
export function reachablePositions(): { board: Board; toMove: Player }[] {
  const seen = new Set<string>();
  const found: { board: Board; toMove: Player }[] = [];
  const walk = (b: Board, toMove: Player): void => {
    const key = `${b.join(',')}|${toMove}`;
    if (seen.has(key)) return;
    seen.add(key);
    found.push({ board: [...b], toMove });
    for (let cell = 0; cell < 9; cell++) {
      if (b[cell] !== 0) continue;
      b[cell] = toMove;
      if (outcomeOf(b) === 0) walk(b, toMove === 1 ? -1 : 1);
      b[cell] = 0;
    }
  };
  walk(emptyBoard(), 1);
  walk(emptyBoard(), -1);
  return found;
}

// The three rows, the three columns and the two diagonals, each as its three cells.
const kLines: readonly (readonly number[])[] = [
  ...[0, 1, 2].map((r) => [0, 1, 2].map((c) => r * 3 + c)),
  ...[0, 1, 2].map((c) => [0, 1, 2].map((r) => r * 3 + c)),
  [0, 4, 8],
  [2, 4, 6],
];

/**
 * A board's result, worked out apart from the game's rules so that tests can hold those to it:
 * the mark of a line of three, else 2 (a draw) when no cell is empty, else 0 (the game goes on).
 */
export function judge(board: Readonly<Board>): Outcome {
  for (const line of kLines) {
    const marks = new Set(line.map((cell) => board[cell]));
    const [mark] = marks;
    if (marks.size === 1 && (mark === 1 || mark === -1)) return mark;
  }
  return board.includes(0) ? 0 : 2;
}
