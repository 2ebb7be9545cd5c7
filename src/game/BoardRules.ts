import type { Board, Outcome } from './types';

/** Three cell indices that make a line. */
export type Line = readonly [number, number, number];

/** The eight lines, each three cell indices: rows, then columns, then the two diagonals. */
export const kWinningLines: readonly Line[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export function isFull(board: Readonly<Board>): boolean {
  for (const cell of board) if (cell === 0) return false;
  return true;
}

/**
 * The first line of `kWinningLines`, in table order, whose three cells hold the same mark, or null
 * when there is none. On a won board this is the line that won it.
 */
export function winningLine(board: Readonly<Board>): Line | null {
  for (const line of kWinningLines) {
    const a = board[line[0]] ?? 0;
    if (a !== 0 && board[line[1]] === a && board[line[2]] === a) return line;
  }
  return null;
}

/**
 * The board's result. Lines are tested first and in table order, so a full board with a line is
 * won, never drawn, and a board with lines of both marks goes to the first line found.
 */
export function outcomeOf(board: Readonly<Board>): Outcome {
  const line = winningLine(board);
  if (line) return board[line[0]] ?? 0;
  return isFull(board) ? 2 : 0;
}

/**
 * The rules of the game; stateless, and they never change the board they read.
 * @public
 */
export const BoardRules = { outcomeOf, isFull, winningLine } as const;
