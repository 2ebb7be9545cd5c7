// How the tests use the game page: read the board, close the ad, answer the dialogs, play moves and
// whole games, as a person does, through taps on what the page shows.

import { expect, type Locator, type Page } from '@playwright/test';
import { emptyBoard, type Board, type Mark } from '../src/game';
import { kAdEventNames } from '../src/platform/adsClient/types';
import type { PageLog } from './fixtures';
import { lineTo, startBoard, type Line } from './lines';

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

/** The result dialog's texts for an outcome of a finished game. */
export function resultTexts(outcome: number): { title: string; message: string } {
  if (outcome === 1) return kTexts.won;
  if (outcome === -1) return kTexts.lost;
  return kTexts.drawn;
}

// An ad event line names one of the ad events, as the console lines give them.
const kAdLine = new RegExp(`^(BannerAd|InterstitialAd) event is (${kAdEventNames.join('|')})$`);

/** The console messages that are not ad event lines of the exact form; `allow` lets more pass. */
export function strayMessages(log: PageLog, allow?: RegExp): string[] {
  return log.messages
    .filter((m) => !(m.type === 'log' && kAdLine.test(m.text)) && !(allow && allow.test(m.text)))
    .map((m) => `${m.type}: ${m.text}`);
}

/** How many times the console said "`ad` event is `event`". */
export function adEvents(log: PageLog, ad: 'BannerAd' | 'InterstitialAd', event: string): number {
  const line = `${ad} event is ${event}`;
  return log.messages.filter((m) => m.type === 'log' && m.text === line).length;
}

export const board = (page: Page): Locator => page.getByTestId('board');
// The page's HTML holds a drawn, disabled board until the app replaces it with the live one.
export const cell = (page: Page, index: number): Locator =>
  page.locator(`[data-testid="board"] [data-cell="${index}"]:not([disabled])`);
export const interstitial = (page: Page): Locator => page.locator('[data-ad="interstitial"]');
export const banner = (page: Page): Locator => page.locator('[data-ad="banner"]');

/** The game's own dialog whose text holds `title`; the ad's layer is never one of them. */
export function gameDialog(page: Page, title: string): Locator {
  return page
    .locator(':is(dialog, [role="dialog"]):not([data-ad]):not([data-ad] *)')
    .filter({ hasText: title });
}

const kMarks: Record<string, Mark> = { '': 0, X: 1, O: -1 };

/** The nine cells as marks, read at one moment; a cell showing anything else fails the test. */
export async function readBoard(page: Page): Promise<Board> {
  const cells = await page
    .locator('[data-testid="board"] [data-cell]')
    .evaluateAll((elements) =>
      elements.map((e) => [e.getAttribute('data-cell'), e.textContent ?? '']),
    );
  const marks = emptyBoard();
  expect(cells.map(([index]) => index)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
  cells.forEach(([, text], i) => {
    const mark = kMarks[text ?? ''];
    if (mark === undefined) throw new Error(`cell ${i} shows ${JSON.stringify(text)}`);
    marks[i] = mark;
  });
  return marks;
}

/** Waits until `page` shows `expected`. */
export async function expectBoard(page: Page, expected: Readonly<Board>): Promise<void> {
  await expect.poll(() => readBoard(page), { timeout: 10_000 }).toEqual(expected);
}

/** Waits for the interstitial, then closes it with "Close ad". */
export async function closeInterstitial(page: Page): Promise<void> {
  const layer = interstitial(page);
  await layer.waitFor({ state: 'visible' });
  await layer.getByRole('button', { name: kTexts.closeAd }).tap();
  await layer.waitFor({ state: 'hidden' });
}

/** Taps the one button of a dialog, after checking that it is the only one and says "Ok". */
async function tapOnlyOk(dialog: Locator): Promise<void> {
  expect(await dialog.getByRole('button').allTextContents()).toEqual([kTexts.ok]);
  await dialog.getByRole('button', { name: kTexts.ok }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

/** Waits for the first-move notice with `text` and answers its "Ok". */
export async function acceptNotice(page: Page, text: string): Promise<void> {
  const notice = gameDialog(page, text);
  await notice.waitFor({ state: 'visible' });
  expect((await notice.textContent())?.trim()).toBe(`${text}${kTexts.ok}`);
  await tapOnlyOk(notice);
}

/** Waits for the result dialog of `outcome`, checks its texts, and starts the next game with "Ok". */
export async function acceptResult(page: Page, outcome: number): Promise<void> {
  const { title, message } = resultTexts(outcome);
  const dialog = gameDialog(page, title);
  await dialog.waitFor({ state: 'visible' });
  expect((await dialog.textContent())?.trim()).toBe(`${title}${message}${kTexts.ok}`);
  await tapOnlyOk(dialog);
}

/** How a game began, as the screen tells it: who goes first, and where the AI opened. */
export interface Start {
  aiBegins: boolean;
  /** The cell of the AI's opening O, or null when the human begins. */
  opening: number | null;
}

/** The first-move notice of the game now starting, whichever way the coin fell. */
export function notice(page: Page): Locator {
  return gameDialog(page, '').filter({
    hasText: new RegExp(`^\\s*(${kTexts.aiBegins}|${kTexts.humanBegins})`),
  });
}

/**
 * Who begins the game now starting, read from its notice (open, or waiting beneath the ad), and
 * the AI's opening, read from the board.
 */
export async function readStart(page: Page): Promise<Start> {
  const shown = notice(page);
  await shown.waitFor({ state: 'attached' });
  const aiBegins = ((await shown.textContent()) ?? '').includes(kTexts.aiBegins);
  const marks = await readBoard(page);
  const os = marks.flatMap((mark, i) => (mark === -1 ? [i] : []));
  expect(
    marks.filter((m) => m === 1),
    'no X at the start',
  ).toEqual([]);
  expect(os.length, 'the AI has opened exactly when it begins').toBe(aiBegins ? 1 : 0);
  return { aiBegins, opening: os[0] ?? null };
}

/**
 * A game's start as a person sees it: the interstitial (when ads load) and the notice, which
 * says who begins. Answers both and tells how the game began.
 */
export async function beginGame(page: Page, withAd = true): Promise<Start> {
  if (withAd) await closeInterstitial(page);
  const start = await readStart(page);
  await acceptNotice(page, start.aiBegins ? kTexts.aiBegins : kTexts.humanBegins);
  return start;
}

/** The line of play from `start` that ends in `want`: the AI's win (-1) or a draw (2). */
export function lineFrom(start: Start, want: -1 | 2): Line {
  return lineTo(start.opening, want);
}

/**
 * Plays `line` from its first human move by tapping cells: after each X the board must show the
 * AI's O where our own search puts it, until the result dialog opens. Leaves that dialog open.
 */
export async function playLine(
  page: Page,
  line: Line,
  tap: (index: number) => Promise<void>,
): Promise<void> {
  let shown: Board = startBoard(line.opening);
  await expectBoard(page, shown);
  for (const step of line.steps) {
    await tap(step.human);
    if (step.outcome === 0) {
      shown = step.board;
      await expectBoard(page, shown);
    } else {
      const { title } = resultTexts(step.outcome);
      await gameDialog(page, title).waitFor({ state: 'visible' });
      // The board keeps every mark it showed; the last O may or may not be drawn under the dialog.
      const final = await readBoard(page);
      const withoutLastO = step.board.slice();
      if (step.ai !== null) withoutLastO[step.ai] = 0;
      expect([step.board, withoutLastO]).toContainEqual(final);
    }
  }
}

/** Plays `line` as playLine does, with finger taps, and runs `afterFirstX` once the first X is down. */
export async function playLineAfterFirstX(
  page: Page,
  line: Line,
  afterFirstX: () => Promise<void>,
): Promise<void> {
  const tap = tapCell(page);
  let moves = 0;
  await playLine(page, line, async (index) => {
    await tap(index);
    if (moves++ === 0) await afterFirstX();
  });
}

/** Taps cell `index` with a finger. */
export function tapCell(page: Page): (index: number) => Promise<void> {
  return (index) => cell(page, index).tap();
}
