export type { Board, Mark, Outcome, Player } from './types';
export { emptyBoard, kCellCount } from './types';
export { BoardRules, isFull, kWinningLines, outcomeOf, winningLine, type Line } from './BoardRules';
export { MinimaxSearch, kNoScore, kWinScore, type MoveChoice } from './MinimaxSearch';
export { AiOpponent, type AiOpponentOptions } from './AiOpponent';
