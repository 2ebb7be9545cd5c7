// Boards for tests and benchmarks: written out as rows, holding one mark, or every position play
// can reach.

import { emptyBoard, outcomeOf, type Board, type Mark, type Player } from '../src/game';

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
