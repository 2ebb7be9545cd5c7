import type { Board, Outcome } from './types';

/** The eight lines, each three cell indices: rows, then columns, then the two diagonals. */
export const kWinningLines: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/** True when no cell is empty. */
export function isFull(board: Readonly<Board>): boolean {
  for (const cell of board) if (cell === 0) return false;
  return true;
}

/**
 * The board's result. Lines are tested first and in table order, so a full board with a line is
 * won, never drawn, and a board with lines of both marks goes to the first line found.
 */
export function outcomeOf(board: Readonly<Board>): Outcome {
  for (const [first, second, third] of kWinningLines) {
    const a = board[first] ?? 0;
    if (a !== 0 && board[second] === a && board[third] === a) return a;
  }
  return isFull(board) ? 2 : 0;
}

/** The rules of the game; stateless, and they never change the board they read. */
export const BoardRules = { outcomeOf, isFull } as const;
