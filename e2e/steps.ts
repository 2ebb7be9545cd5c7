// A player's steps through the game, written once for every browser test: close the ad, read who
// begins, answer the notice and the result, play a line of moves. They see and touch the page
// only through a `PlayerView`, which each runner gives in its own way: the Playwright suite with
// locators and their waiting (`gamePage.ts`), the flows of every engine over their `Driver`
// (`engines/game.ts`). The checks are Playwright Test's, which both run under.

import { expect } from '@playwright/test';
import type { Board } from '../src/game';
import { lineTo, startBoard, type Line } from './lines';
import type { ShownDialog } from './screen';

/** The texts the game shows. */
export const kTexts = {
  aiBegins: 'I go first',
  humanBegins: 'You go first',
  ok: 'Ok',
  closeAd: 'Close ad',
  won: { title: 'Congratulations!', message: 'You managed to beat an unbeatable AI!' },
  lost: { title: 'Game Over!', message: 'You lose  \u{1F641}' },
  drawn: { title: "It's a Draw!", message: 'Do you want to play again?' },
  exit: { title: 'Are you sure?', message: 'Do you want to exit an App', no: 'No', yes: 'Yes' },
} as const;

/** The titles of the first-move notice, one for each way the coin falls. */
export const kNoticeTitles: string[] = [kTexts.aiBegins, kTexts.humanBegins];

/** The result dialog's texts for an outcome of a finished game. */
export function resultTexts(outcome: number): { title: string; message: string } {
  if (outcome === 1) return kTexts.won;
  if (outcome === -1) return kTexts.lost;
  return kTexts.drawn;
}

/** How a game began, as the screen tells it: who goes first, and where the AI opened. */
export interface Start {
  aiBegins: boolean;
  /** The cell of the AI's opening O, or null when the human begins. */
  opening: number | null;
}

/** The line of play from `start` that ends in `want`: the AI's win (-1) or a draw (2). */
export function lineFrom(start: Start, want: -1 | 2): Line {
  return lineTo(start.opening, want);
}

/** What the steps see and touch of the game page. Every wait ends within the runner's own limit. */
export interface PlayerView {
  /** Waits until the interstitial is up (`true`) or gone (`false`). */
  waitForAd(up: boolean): Promise<void>;
  /** Taps the interstitial's "Close ad". */
  tapCloseAd(): Promise<void>;
  /** Waits for the first-move notice of the game now starting (open, or waiting beneath the ad). */
  notice(): Promise<ShownDialog>;
  /** Waits until the game's dialog titled `title` is shown to the player, and reads it. */
  dialog(title: string): Promise<ShownDialog>;
  /** Taps `button` in the dialog titled `title`, and waits until that dialog has closed. */
  answer(title: string, button: string): Promise<void>;
  /** The nine cells as marks at one moment; a cell showing anything else fails or reads as none. */
  board(): Promise<Board>;
  /** Waits until the live board shows `board`; `what` names the wait in a failure. */
  waitForBoard(board: Readonly<Board>, what: string): Promise<void>;
  /** Taps cell `index` of the live board. */
  tapCell(index: number): Promise<void>;
}

/** Checks that a dialog with one button "Ok" says `title`, then `message`, then "Ok". */
function expectOkText(dialog: ShownDialog, title: string, message = ''): void {
  expect(dialog.text, `the text of "${title}"`).toBe(`${title}${message}${kTexts.ok}`);
}

/**
 * Waits for the dialog titled `title`, checks its text (`title`, then `message`) and that its one
 * button says "Ok", and taps that button.
 */
async function answerOk(player: PlayerView, title: string, message = ''): Promise<void> {
  const dialog = await player.dialog(title);
  expectOkText(dialog, title, message);
  expect(dialog.buttons, `the buttons of "${title}"`).toEqual([kTexts.ok]);
  await player.answer(title, kTexts.ok);
}

/**
 * The steps, on whatever a runner holds for a page (a Playwright `Page`, a `Driver`): `view` gives
 * the `PlayerView` of it.
 */
export function gameSteps<On>(view: (on: On) => PlayerView) {
  const steps = {
    /** Waits for the interstitial, closes it with "Close ad", and waits until it has gone. */
    closeAd: async (on: On): Promise<void> => {
      const player = view(on);
      await player.waitForAd(true);
      await player.tapCloseAd();
      await player.waitForAd(false);
    },

    /** Who begins the game now starting, from its notice, and the AI's opening, from the board. */
    readStart: async (on: On): Promise<Start> => {
      const player = view(on);
      const notice = await player.notice();
      expectOkText(notice, notice.title);
      const aiBegins = notice.title === kTexts.aiBegins;
      const board = await player.board();
      const os = board.flatMap((mark, i) => (mark === -1 ? [i] : []));
      expect(
        board.filter((mark) => mark !== -1 && mark !== 0),
        'only empty cells and Os at the start',
      ).toEqual([]);
      expect(os.length, 'the AI has opened exactly when it begins').toBe(aiBegins ? 1 : 0);
      return { aiBegins, opening: os[0] ?? null };
    },

    /** Waits for the first-move notice `title`, checks its text, and answers its "Ok". */
    acceptNotice: (on: On, title: string): Promise<void> => answerOk(view(on), title),

    /**
     * A game's start as a person sees it: the interstitial (when ads load) and the notice, which
     * says who begins. Answers both and tells how the game began.
     */
    beginGame: async (on: On, withAd = true): Promise<Start> => {
      if (withAd) await steps.closeAd(on);
      const start = await steps.readStart(on);
      await steps.acceptNotice(on, start.aiBegins ? kTexts.aiBegins : kTexts.humanBegins);
      return start;
    },

    /**
     * Plays `line` from its first human move with `move`: after each X the board must show the
     * AI's O where our own search puts it, until the result dialog of the line's outcome opens with
     * its exact texts. Leaves that dialog open.
     */
    playLine: async (on: On, line: Line, move: (index: number) => Promise<void>): Promise<void> => {
      const player = view(on);
      await player.waitForBoard(startBoard(line.opening), 'the board of the start');
      for (const step of line.steps) {
        await move(step.human);
        if (step.outcome === 0) {
          await player.waitForBoard(step.board, `X in ${step.human}, then O in ${step.ai}`);
          continue;
        }
        const { title, message } = resultTexts(step.outcome);
        expectOkText(await player.dialog(title), title, message);
        // The board keeps every mark it showed; the last O may not be drawn under the dialog yet.
        const final = await player.board();
        const withoutLastO = step.board.slice();
        if (step.ai !== null) withoutLastO[step.ai] = 0;
        expect([step.board, withoutLastO]).toContainEqual(final);
      }
    },

    /** Plays `line` as playLine does, with taps, and runs `afterFirstX` once the first X is in. */
    playLineAfterFirstX: async (
      on: On,
      line: Line,
      afterFirstX: () => Promise<void>,
    ): Promise<void> => {
      const tap = steps.tapCell(on);
      let moves = 0;
      await steps.playLine(on, line, async (index) => {
        await tap(index);
        if (moves++ === 0) await afterFirstX();
      });
    },

    /** Checks the result dialog of `outcome`, and starts the next game with its "Ok". */
    acceptResult: (on: On, outcome: number): Promise<void> => {
      const { title, message } = resultTexts(outcome);
      return answerOk(view(on), title, message);
    },

    /** Taps cell `index` with a finger. */
    tapCell:
      (on: On) =>
      (index: number): Promise<void> =>
        view(on).tapCell(index),
  };
  return steps;
}
