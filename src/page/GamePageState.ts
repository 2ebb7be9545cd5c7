import { AiOpponent, emptyBoard, type Board, type Outcome, type Player } from '../game';
import type { Defer, Delay } from '../platform/eventLoop';
import type { DialogSpec } from '../platform/navigation';
import type { NextInt } from '../platform/random';
import { createStore, type Readable } from '../platform/store';
import {
  cellPlace,
  kAiFirst,
  kExitBody,
  kExitTitle,
  kHumanFirst,
  kNo,
  kOk,
  kSymbols,
  kYes,
  resultTexts,
} from './texts';

/** Where the page opens and closes its dialogs: the navigation stack above the page. */
interface DialogHost {
  push(spec: DialogSpec): Promise<unknown>;
  pop(answer?: unknown): void;
}

export interface GamePageDeps {
  dialogs: DialogHost;
  placeBanner: () => void;
  placeInterstitial: () => void;
  /** Told at each X the human places, so that an ad still on its way keeps off a game in play. */
  playStarted?: () => void;
  defer: Defer;
  delay: Delay;
  nextInt: NextInt;
}

/**
 * How long after a game starts the first-move notice opens. The first game starts while the page
 * is being put together, before its first draw: the wait keeps the notice out of that start-up,
 * so it always opens over a board already drawn (with the AI's opening O on it when the AI begins).
 */
const kNoticeDelayMs = 50;

/**
 * The game page's state: the board, whose turn it is and the AI opponent, plus the game's three
 * dialogs. Every change of the board or the turn is made inside `setState`, which tells the view
 * to draw again; the board list itself is changed in place, so the view's snapshot is a version
 * number that changes with every `setState`.
 */
export class GamePageState implements Readable<number> {
  board: Board = emptyBoard();
  currentPlayer: Player = 1;
  private readonly opponent: AiOpponent;
  /** The latest move or result in words, for the page's live status region. */
  announcement = '';

  private readonly version = createStore(0);
  // The board as last announced, to tell which cell the AI's game-ending reply took.
  private announced: Board = emptyBoard();
  private readonly deps: GamePageDeps;

  constructor(deps: GamePageDeps) {
    this.deps = deps;
    this.opponent = new AiOpponent({
      onMove: (index) => this.applyMove(index),
      onGameOver: (outcome) => this.showResult(outcome),
      defer: deps.defer,
      nextInt: deps.nextInt,
    });
    deps.placeBanner();
  }

  /** Starts the first game; called once, before the page's first draw. */
  init(): void {
    this.startNewGame();
  }

  /** Runs `change` at once and then asks the view to draw again; calls may nest. */
  private setState(change: () => void): void {
    change();
    this.version.set(this.version.getSnapshot() + 1);
  }

  /** A number that changes with every `setState`: the view draws again when it does. */
  getSnapshot(): number {
    return this.version.getSnapshot();
  }

  /** Hears every `setState`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.version.subscribe(listener);
  }

  /** Tosses for the first move, shows an interstitial, clears the board and says who begins. */
  private startNewGame(): void {
    const aiBegins = this.deps.nextInt(2) === 1;
    this.deps.placeInterstitial();
    const notice = aiBegins ? kAiFirst : kHumanFirst;
    void this.showFirstMoveNotice(notice);
    this.currentPlayer = aiBegins ? -1 : 1;
    this.board = emptyBoard();
    this.announced = emptyBoard();
    this.announcement = `New game. ${notice}.`;
    if (aiBegins) this.triggerAiOpening();
  }

  /** The AI's random first move, when the AI begins. */
  private triggerAiOpening(): void {
    this.setState(() => {
      if (this.currentPlayer === -1) this.opponent.playRandomOpening(this.board);
    });
  }

  /**
   * A mark in cell `index` for the player whose turn it is: the human's tap, or the AI's move
   * coming back from the opponent (its O is already in the cell). After an X the AI takes its turn.
   */
  private applyMove(index: number): void {
    this.setState(() => {
      const player = this.currentPlayer;
      this.board[index] = player;
      this.announced = [...this.board];
      this.announcement = `${kSymbols[player]} in ${cellPlace(index)}.`;
      if (player === 1) {
        this.deps.playStarted?.();
        this.currentPlayer = -1;
        this.opponent.takeTurn(this.board);
      } else {
        this.currentPlayer = 1;
        this.announcement += ' Your turn.';
      }
    });
  }

  /**
   * Whether the human may play cell `index` now: it is the human's turn and the cell is empty.
   * Taps at other times (while the AI's reply is pending, after a game has ended) are ignored,
   * since playing them would put a mark in for the wrong player.
   */
  canPlay(index: number): boolean {
    return this.currentPlayer === 1 && this.board[index] === 0;
  }

  /** The human's tap on cell `index`; ignored unless `canPlay(index)`. */
  play(index: number): void {
    if (this.canPlay(index)) this.applyMove(index);
  }

  /** After a short wait, the notice of who begins, with one "Ok". */
  private async showFirstMoveNotice(text: string): Promise<void> {
    await this.deps.delay(kNoticeDelayMs);
    await this.deps.dialogs.push({
      title: text,
      actions: [{ label: kOk, onPress: () => this.closeTopDialog() }],
      dismissible: false,
      onBack: 'close',
    });
  }

  /** The result dialog, at once; its "Ok" starts the next game. */
  showResult(outcome: Outcome): void {
    const { title, message } = resultTexts(outcome);
    this.setState(() => {
      const reply = this.board.findIndex((mark, i) => mark === -1 && this.announced[i] !== -1);
      const move = reply >= 0 ? `O in ${cellPlace(reply)}.` : this.announcement;
      this.announced = [...this.board];
      this.announcement = `${move} ${title} ${message}`;
    });
    void this.deps.dialogs.push({
      title,
      body: message,
      actions: [
        {
          label: kOk,
          onPress: () =>
            this.setState(() => {
              this.startNewGame();
              this.closeTopDialog();
            }),
        },
      ],
      dismissible: false,
      // Only "Ok" may end a finished game.
      onBack: 'stay',
      kind: 'result',
    });
  }

  /** Asks before the system back action leaves the game; true only for "Yes". */
  async confirmExit(): Promise<boolean> {
    const answer = await this.deps.dialogs.push({
      title: kExitTitle,
      body: kExitBody,
      actions: [
        { label: kNo, answer: false },
        { label: kYes, answer: true },
      ],
      dismissible: true,
      onBack: 'close',
    });
    return answer === true;
  }

  private closeTopDialog(): void {
    this.deps.dialogs.pop();
  }

  /** What cell `index` shows: "", "X" or "O". */
  symbolAt(index: number): string {
    return kSymbols[this.board[index] ?? 0];
  }
}
