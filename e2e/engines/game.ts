// The game page as the shared flows see it, in any engine: the screen (`../screen.ts`), read again
// until it holds what a flow waits for, and the game's steps (`../steps.ts`: close the ad, answer
// a dialog, play a line) on a `Driver`, as taps.

import type { Board } from '../../src/game';
import { readScreenInPage, type Screen, type ShownDialog } from '../screen';
import { gameSteps, kNoticeTitles, kTexts, type PlayerView } from '../steps';
import { expect } from './fixture';
import type { Driver } from './driver';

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
