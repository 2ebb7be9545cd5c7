/** The players' marks and what a cell holds: 1 for X (the human), -1 for O (the AI), 0 for empty. */
export type Mark = 1 | -1 | 0;

/** A mark that names a player: 1 (X, the human) or -1 (O, the AI). */
export type Player = 1 | -1;

/** The nine cells in row-major order: 0 is the top left, 2 the top right, 8 the bottom right. */
export type Board = Mark[];

/** A board's result: the winner's mark, 2 for a draw, 0 while the game goes on. */
export type Outcome = 1 | -1 | 2 | 0;

export function emptyBoard(): Board {
  return new Array<Mark>(9).fill(0);
}
