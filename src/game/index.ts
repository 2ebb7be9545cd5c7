export type { Board, Mark, Outcome, Player } from './types';
export { emptyBoard } from './types';
export {
  /** @public */
  BoardRules,
  /** @public */
  kWinningLines,
  outcomeOf,
  winningLine,
  type Line,
} from './BoardRules';
export { MinimaxSearch, type MoveChoice } from './MinimaxSearch';
export {
  AiOpponent,
  /** @public */
  type AiOpponentDeps,
} from './AiOpponent';
