// How the Playwright tests see the game page: its parts as locators, the board read at one moment,
// the console's ad lines, and the game's steps (`steps.ts`: close the ad, answer the dialogs, play
// moves and whole games) on a page, through taps on what it shows, with Playwright's own waiting.

import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { emptyBoard, type Board, type Mark } from '../src/game';
import { kAdEventNames } from '../src/platform/adsClient/types';
import type { PageLog } from './fixtures';
import { readScreenInPage, type ShownDialog } from './screen';
import { gameSteps, kNoticeTitles, kTexts, type PlayerView } from './steps';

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

// Blocking the service worker, so that requests stay in the routes' sight, says so in the console.
export const kBlocked = /^Service Worker registration blocked by Playwright$/;

/** A route handler answering with `body` as JSON. */
export const json =
  (body: unknown) =>
  (route: Route): Promise<void> =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** Waits until `page` shows `expected`. */
export async function expectBoard(
  page: Page,
  expected: Readonly<Board>,
  what = 'the board',
): Promise<void> {
  await expect.poll(() => readBoard(page), { message: what, timeout: 10_000 }).toEqual(expected);
}

/** The first-move notice of the game now starting, whichever way the coin fell. */
export function notice(page: Page): Locator {
  return gameDialog(page, '').filter({
    hasText: new RegExp(`^\\s*(${kNoticeTitles.join('|')})`),
  });
}

/**
 * Loads the game at `address` and waits for its app, which records the screen view (the notice
 * shows it is in), and, when `controlled`, for the service worker, which then sends the
 * collector's requests on the page's behalf.
 */
export async function openGame(
  page: Page,
  { address = '/', controlled = false }: { address?: string; controlled?: boolean } = {},
): Promise<void> {
  await page.goto(address);
  await notice(page).waitFor({ state: 'attached' });
  if (controlled) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What a browser does as the page goes into the back-forward cache and comes back from it. */
export async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  });
}

/** The open dialog that `has` picks, read from the screen once the locator has waited for it. */
async function readDialog(page: Page, has: (title: string) => boolean): Promise<ShownDialog> {
  const { dialogs } = await page.evaluate(readScreenInPage);
  const dialog = dialogs.find((d) => has(d.title));
  if (!dialog) throw new Error(`no such dialog among ${JSON.stringify(dialogs)}`);
  return dialog;
}

/** The game's steps see `page` through its locators, with Playwright's own waiting. */
function playerView(page: Page): PlayerView {
  return {
    waitForAd: (up) => interstitial(page).waitFor({ state: up ? 'visible' : 'hidden' }),
    tapCloseAd: () => interstitial(page).getByRole('button', { name: kTexts.closeAd }).tap(),
    async notice() {
      const shown = notice(page);
      await shown.waitFor({ state: 'attached' });
      return readDialog(page, (title) => kNoticeTitles.includes(title));
    },
    async dialog(title) {
      const shown = gameDialog(page, title);
      await shown.waitFor({ state: 'visible' });
      return readDialog(page, (shownTitle) => shownTitle === title);
    },
    async answer(title, button) {
      const shown = gameDialog(page, title);
      await shown.getByRole('button', { name: button }).tap();
      await shown.waitFor({ state: 'hidden' });
    },
    board: () => readBoard(page),
    waitForBoard: (expected, what) => expectBoard(page, expected, what),
    tapCell: (index) => cell(page, index).tap(),
  };
}

export { kTexts, lineFrom, resultTexts } from './steps';

export const {
  closeAd: closeInterstitial,
  readStart,
  acceptNotice,
  beginGame,
  playLine,
  playLineAfterFirstX,
  acceptResult,
  tapCell,
} = gameSteps(playerView);
