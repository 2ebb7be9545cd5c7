// Lines of play worked out in the test with our own search: since the AI's replies follow from the
// board alone, a game is fixed by its opening and the human's moves, so a test can know every O
// before it appears and pick human moves that end the way it wants.

import { MinimaxSearch, outcomeOf, type Board, type Outcome } from '../src/game';
import { single } from '../test/boards';

/** One human move and what follows it. */
export interface Step {
  /** The human's cell. */
  human: number;
  /** The AI's reply, or null when the human's move ended the game. */
  ai: number | null;
  /** The board after the move and the reply. */
  board: Board;
  /** The outcome after the move and the reply: 0 while the game goes on. */
  outcome: Outcome;
}

/** A whole game: the AI's opening (null when the human begins) and every step to the end. */
export interface Line {
  opening: number | null;
  steps: Step[];
  outcome: Outcome;
}

const search = new MinimaxSearch();

/** The board a game starts from: empty, or holding the AI's opening O. */
export function startBoard(opening: number | null): Board {
  return single(opening, -1);
}

/** What the human's X in `cell` brings on `board`: the AI's reply, if any, and the outcome. */
export function step(board: Readonly<Board>, cell: number): Step {
  const next = board.slice();
  next[cell] = 1;
  const afterX = outcomeOf(next);
  if (afterX !== 0) return { human: cell, ai: null, board: next, outcome: afterX };
  const ai = search.bestMove(next, -1);
  next[ai] = -1;
  return { human: cell, ai, board: next, outcome: outcomeOf(next) };
}

/**
 * The first game, trying the human's moves in ascending cell order, that ends in `want` (the AI's
 * win -1 or a draw 2). Null when none does.
 */
function findLine(opening: number | null, want: Outcome): Line | null {
  const walk = (board: Board, steps: Step[]): Step[] | null => {
    for (let cell = 0; cell < 9; cell++) {
      if (board[cell] !== 0) continue;
      const next = step(board, cell);
      const played = [...steps, next];
      if (next.outcome === want) return played;
      if (next.outcome === 0) {
        const found = walk(next.board, played);
        if (found) return found;
      }
    }
    return null;
  };
  const steps = walk(startBoard(opening), []);
  return steps && { opening, steps, outcome: want };
}

/** `findLine`, for a line that must exist. */
export function lineTo(opening: number | null, want: Outcome): Line {
  const line = findLine(opening, want);
  if (!line) throw new Error(`no line of play ends in ${want} after opening ${opening}`);
  return line;
}
