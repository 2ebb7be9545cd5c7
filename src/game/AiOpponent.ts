import { outcomeOf } from './BoardRules';
import { MinimaxSearch } from './MinimaxSearch';
import type { Board, Outcome } from './types';

/** What the opponent is given: its two callbacks, the event loop's deferral and random numbers. */
export interface AiOpponentDeps {
  /** Hears the cell of each AI move that leaves the game open. */
  onMove: (index: number) => void;
  /** Hears the result when a game ends, on either side's move. */
  onGameOver: (outcome: Outcome) => void;
  /** Runs the search later, after the event that brought the human's move has been handled. */
  defer: (task: () => void) => void;
  /** A uniformly distributed integer below `bound`, for the random opening. */
  nextInt: (bound: number) => number;
}

/**
 * The AI's side of the game: plays O on the board it is handed (the page's own list, written in
 * place) and reports through the two callbacks fixed at construction. It keeps no state between
 * calls; a pending reply is just a deferred task.
 */
export class AiOpponent {
  private readonly search = new MinimaxSearch();
  private readonly onMove: AiOpponentDeps['onMove'];
  private readonly onGameOver: AiOpponentDeps['onGameOver'];
  private readonly defer: AiOpponentDeps['defer'];
  private readonly nextInt: AiOpponentDeps['nextInt'];

  constructor(deps: AiOpponentDeps) {
    ({
      onMove: this.onMove,
      onGameOver: this.onGameOver,
      defer: this.defer,
      nextInt: this.nextInt,
    } = deps);
  }

  /**
   * The AI's turn after the human's X. A game the X has ended is reported at once; otherwise the
   * reply is searched in a deferred task, on the board as it is when the task runs.
   */
  takeTurn(board: Board): void {
    const before = outcomeOf(board);
    if (before !== 0) {
      this.reportOutcome(before);
      return;
    }
    this.defer(() => {
      // The board is shared; should its game have ended while the task waited, there is no reply
      // to make, and writing one would corrupt it.
      if (outcomeOf(board) !== 0) return;
      const move = this.search.bestMove(board, -1);
      board[move] = -1;
      const after = outcomeOf(board);
      if (after !== 0) this.reportOutcome(after);
      else this.onMove(move);
    });
  }

  /** The AI's first move of a game it opens: an O in a random cell of the empty board. */
  playRandomOpening(board: Board): void {
    const cell = this.nextInt(9);
    board[cell] = -1;
    this.onMove(cell);
  }

  private reportOutcome(outcome: Outcome): void {
    this.onGameOver(outcome);
  }
}
