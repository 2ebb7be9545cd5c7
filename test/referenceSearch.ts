import { outcomeOf, type Board, type MoveChoice, type Player } from '../src/game';

/**
 * The search in its plainest form: a fresh copy of the board for every move tried, and the whole
 * board read by the rules after it. Slow, and kept only as the yardstick that the fast search in
 * MinimaxSearch is tested and timed against. `onTry` hears every move tried.
 */
export function referenceSearch(
  board: Readonly<Board>,
  player: Player,
  onTry?: () => void,
): MoveChoice {
  const best: MoveChoice = { score: -10000, index: -1 };
  const other: Player = player === 1 ? -1 : 1;
  for (let k = 0; k < 9; k++) {
    if (board[k] !== 0) continue;
    onTry?.();
    const copy = board.slice();
    copy[k] = player;
    const o = outcomeOf(copy);
    let t: number;
    if (o === other) t = 100;
    else if (o === 2) t = 0;
    else if (o === player) t = -100;
    else t = referenceSearch(copy, other, onTry).score;
    const s = 0 - t; // the negated value, with a draw as 0 rather than -0
    if (s > best.score) {
      best.score = s;
      best.index = k;
    }
  }
  return best;
}
