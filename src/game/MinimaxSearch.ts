import { kWinningLines, outcomeOf } from './BoardRules';
import type { Board, Player } from './types';

/** The best move found for the player to move, and its value for that player. */
export interface MoveChoice {
  /** 100: the mover can force a win; 0: a draw; -100: the opponent can force a win; -10000: no move. */
  score: number;
  /** The chosen cell, or -1 when the board has no empty cell. */
  index: number;
}

const kWinScore = 100;
const kNoScore = -10000;

const kAllCells = 0x1ff;

// The lines through each cell as nine-bit masks, four slots a cell (a move can only complete a
// line through its own cell). Cells on fewer than four lines are padded with a bit no board has.
const kSlots = 4;
const kNeverSet = 1 << 9;
const kLinesThrough = new Int32Array(9 * kSlots).fill(kNeverSet);
for (let cell = 0; cell < 9; cell++) {
  kWinningLines
    .filter((line) => line.includes(cell))
    .forEach((line, slot) => {
      kLinesThrough[cell * kSlots + slot] = line.reduce((mask, c) => mask | (1 << c), 0);
    });
}

function completesLine(marks: number, cell: number): boolean {
  const at = cell * kSlots;
  const a = kLinesThrough[at]!;
  const b = kLinesThrough[at + 1]!;
  const c = kLinesThrough[at + 2]!;
  const d = kLinesThrough[at + 3]!;
  return (marks & a) === a || (marks & b) === b || (marks & c) === c || (marks & d) === d;
}

/**
 * The value, for the player who owns `mine` and is to move, of an open position (no line on the
 * board, at least one empty cell). Every empty cell is tried in ascending order, to the end of the
 * game: no depth limit, no pruning, no memory. The position lives in two bit masks, so trying a
 * move allocates nothing.
 */
function negamax(mine: number, theirs: number): number {
  let best = kNoScore;
  // The empty cells, lowest first: clearing the lowest set bit walks them in ascending order.
  for (let free = ~(mine | theirs) & kAllCells; free !== 0; free &= free - 1) {
    const bit = free & -free;
    const next = mine | bit;
    let score: number;
    if (completesLine(next, 31 - Math.clz32(bit))) score = kWinScore;
    else if ((next | theirs) === kAllCells) score = 0;
    else score = 0 - negamax(theirs, next); // 0 - x, not -x: a draw scores 0, never -0
    if (score > best) best = score;
  }
  return best;
}

/**
 * The exhaustive game-tree search that picks the AI's replies. Scores are 100, 0 and -100 from the
 * mover's side, however far off the win; ties keep the lowest cell, even over a win in one.
 */
export class MinimaxSearch {
  /** The best move for `player` on `board`; the board is not changed. */
  search(board: Readonly<Board>, player: Player): MoveChoice {
    const best: MoveChoice = { score: kNoScore, index: -1 };
    const other = -player;
    let mine = 0;
    let theirs = 0;
    board.forEach((cell, i) => {
      if (cell === player) mine |= 1 << i;
      else if (cell === other) theirs |= 1 << i;
    });
    // The first ply reads the whole board with the rules, so that even a board that already holds
    // a line is valued as the rules say; below it every position is open, and the masks suffice.
    const work = board.slice();
    for (let cell = 0; cell < 9; cell++) {
      if (work[cell] !== 0) continue;
      work[cell] = player;
      const outcome = outcomeOf(work);
      work[cell] = 0;
      let score: number;
      if (outcome === other) score = -kWinScore;
      else if (outcome === 2) score = 0;
      else if (outcome === player) score = kWinScore;
      else score = 0 - negamax(theirs, mine | (1 << cell));
      // Strictly greater: among equal scores the lowest cell stays, even where a higher cell wins
      // at once, since every forced win scores alike. That order is the AI's character: the tests
      // and the browser suite check each reply against a plain search with the same tie-break, so
      // any faster search must choose the very same cells.
      if (score > best.score) {
        best.score = score;
        best.index = cell;
      }
    }
    return best;
  }

  /** The cell `player` should take on `board`, or -1 on a full board. */
  bestMove(board: Readonly<Board>, player: Player): number {
    return this.search(board, player).index;
  }
}
