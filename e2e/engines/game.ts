// The game page as the shared flows see it, in any engine: the screen read in one go through the
// page's test hooks, and the game's steps (`../steps.ts`: close the ad, answer a dialog, play a
// line) on a `Driver`, as taps.

import type { Board } from '../../src/game';
import { gameSteps, kTexts, type PlayerView, type ShownDialog } from '../steps';
import { expect } from './fixture';
import type { Driver } from './driver';

/** What the page shows at one moment. */
export interface Screen {
  board: Board;
  /** Whether the live board has replaced the drawn one of the page's HTML. */
  live: boolean;
  /** Whether the interstitial is up. */
  ad: boolean;
  /** Whether the banner is shown. */
  banner: boolean;
  /** The game's open dialogs, the lowest first. */
  dialogs: ShownDialog[];
  /** The cells that carry data-win. */
  win: number[];
}

/** Reads the screen; runs in the page. */
function readScreenInPage(): Screen {
  const marks: Record<string, number> = { '': 0, X: 1, O: -1 };
  const cells = [...document.querySelectorAll('[data-testid="board"] [data-cell]')];
  const shown = (element: Element | null): boolean => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  return {
    // A cell that shows anything but X, O or nothing reads as 9, which no expected board holds.
    board: cells.map((c) => marks[c.textContent ?? ''] ?? 9) as Board,
    live: cells.length === 9 && cells.every((c) => !c.hasAttribute('disabled')),
    ad: shown(document.querySelector('[data-ad="interstitial"]')),
    banner: shown(document.querySelector('[data-ad="banner"]')),
    dialogs: [...document.querySelectorAll('dialog[open]:not([data-ad])')].map((d) => ({
      title: d.querySelector('h2')?.textContent ?? '',
      text: (d.textContent ?? '').trim(),
      buttons: [...d.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    })),
    win: cells
      .filter((c) => c.hasAttribute('data-win'))
      .map((c) => Number(c.getAttribute('data-cell'))),
  };
}

export const readScreen = (driver: Driver): Promise<Screen> =>
  driver.evaluate(readScreenInPage, null);

/** Waits until the screen is as `holds` wants it, and gives that screen. */
export async function waitForScreen(
  driver: Driver,
  what: string,
  holds: (screen: Screen) => boolean,
): Promise<Screen> {
  let last: Screen | null = null;
  await expect
    .poll(async () => holds((last = await readScreen(driver))), { message: what, timeout: 10_000 })
    .toBe(true);
  return last as unknown as Screen;
}

/** The XPath of cell `index` of the live board. */
const cellPath = (index: number): string =>
  `//*[@data-testid="board"]//*[@data-cell="${index}" and not(@disabled)]`;
/** The XPath of the button that says `text` in the game's open dialog. */
export const dialogButton = (text: string): string =>
  `//dialog[@open and not(@data-ad)]//button[normalize-space(.)=${JSON.stringify(text)}]`;
const kCloseAd = `//*[@data-ad="interstitial"]//button[@aria-label=${JSON.stringify(kTexts.closeAd)}]`;

const topTitle = (screen: Screen): string | undefined => screen.dialogs.at(-1)?.title;

/** Waits for the game's dialog titled `title` on top, with no ad over it. */
export async function dialogOnTop(driver: Driver, title: string): Promise<ShownDialog> {
  const screen = await waitForScreen(
    driver,
    `"${title}" is up`,
    (s) => !s.ad && topTitle(s) === title,
  );
  return screen.dialogs.at(-1) as ShownDialog;
}

const kNoticeTitles: string[] = [kTexts.aiBegins, kTexts.humanBegins];
const same = (a: Readonly<Board>, b: Readonly<Board>) => a.every((mark, i) => mark === b[i]);

/** The game's steps see the tab of `driver` through its screen, read again until it holds. */
function playerView(driver: Driver): PlayerView {
  return {
    waitForAd: async (up) =>
      void (await waitForScreen(
        driver,
        up ? 'the interstitial is up' : 'the interstitial has closed',
        (s) => (up ? s.ad && s.live : !s.ad),
      )),
    tapCloseAd: () => driver.tap(kCloseAd),
    async notice() {
      const screen = await waitForScreen(driver, 'the first-move notice is up', (s) =>
        kNoticeTitles.includes(topTitle(s) ?? ''),
      );
      return screen.dialogs.at(-1) as ShownDialog;
    },
    dialog: (title) => dialogOnTop(driver, title),
    async answer(title, button) {
      await driver.tap(dialogButton(button));
      await waitForScreen(driver, `"${title}" has closed`, (s) => topTitle(s) !== title);
    },
    board: async () => (await readScreen(driver)).board,
    waitForBoard: async (board, what) =>
      void (await waitForScreen(driver, what, (s) => s.live && same(s.board, board))),
    tapCell: (index) => driver.tap(cellPath(index)),
  };
}

export const { closeAd, readStart, beginGame, playLine, acceptResult, tapCell } =
  gameSteps(playerView);
