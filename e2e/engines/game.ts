// The game page as the shared flows see it, in any engine: the screen read in one go through the
// page's test hooks, and a player's steps (close the ad, answer a dialog, play a line) as taps.

import type { Board } from '../../src/game';
import { kTexts, resultTexts, type Start } from '../gamePage';
import { startBoard, type Line } from '../lines';
import { expect } from './fixture';
import type { Driver } from './driver';

/** One open dialog of the game. */
export interface ShownDialog {
  title: string;
  /** The whole text, title and buttons included. */
  text: string;
  buttons: string[];
}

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

/** Waits for the interstitial over the live board, and closes it with "Close ad". */
export async function closeAd(driver: Driver): Promise<void> {
  await waitForScreen(driver, 'the interstitial is up', (s) => s.ad && s.live);
  await driver.tap(kCloseAd);
  await waitForScreen(driver, 'the interstitial has closed', (s) => !s.ad);
}

/** Waits for the game's dialog titled `title` on top, with no ad over it. */
export async function dialogOnTop(driver: Driver, title: string): Promise<ShownDialog> {
  const screen = await waitForScreen(
    driver,
    `"${title}" is up`,
    (s) => !s.ad && topTitle(s) === title,
  );
  return screen.dialogs.at(-1) as ShownDialog;
}

/** Taps the only button of the dialog on top, after checking it says "Ok", and waits till it closes. */
async function tapOnlyOk(driver: Driver, dialog: ShownDialog): Promise<void> {
  expect(dialog.buttons).toEqual([kTexts.ok]);
  await driver.tap(dialogButton(kTexts.ok));
  await waitForScreen(driver, `"${dialog.title}" has closed`, (s) => topTitle(s) !== dialog.title);
}

/** Who begins the game whose notice is up, from the notice, and the AI's opening, from the board. */
export async function readStart(driver: Driver): Promise<Start> {
  const screen = await waitForScreen(driver, 'the first-move notice is up', (s) =>
    ([kTexts.aiBegins, kTexts.humanBegins] as string[]).includes(topTitle(s) ?? ''),
  );
  const aiBegins = topTitle(screen) === kTexts.aiBegins;
  expect(screen.dialogs.at(-1)?.text).toBe(`${topTitle(screen)}${kTexts.ok}`);
  const os = screen.board.flatMap((mark, i) => (mark === -1 ? [i] : []));
  expect(
    screen.board.filter((m) => m !== -1 && m !== 0),
    'only empty cells and Os',
  ).toEqual([]);
  expect(os.length, 'the AI has opened exactly when it begins').toBe(aiBegins ? 1 : 0);
  return { aiBegins, opening: os[0] ?? null };
}

/** A game's start: the interstitial, closed with "Close ad", then the notice, answered "Ok". */
export async function beginGame(driver: Driver): Promise<Start> {
  await closeAd(driver);
  const start = await readStart(driver);
  await tapOnlyOk(
    driver,
    await dialogOnTop(driver, start.aiBegins ? kTexts.aiBegins : kTexts.humanBegins),
  );
  return start;
}

/**
 * Plays `line` from its first human move with `move`: after each X the board must show the AI's O
 * where our own search puts it, until the result dialog of the line's outcome opens with its exact
 * texts. Leaves that dialog open.
 */
export async function playLine(
  driver: Driver,
  line: Line,
  move: (index: number) => Promise<void>,
): Promise<void> {
  const same = (a: Readonly<Board>, b: Readonly<Board>) => a.every((mark, i) => mark === b[i]);
  let shown: Board = startBoard(line.opening);
  await waitForScreen(driver, 'the board of the start', (s) => s.live && same(s.board, shown));
  for (const step of line.steps) {
    await move(step.human);
    if (step.outcome === 0) {
      shown = step.board;
      await waitForScreen(driver, `X in ${step.human}, then O in ${step.ai}`, (s) =>
        same(s.board, shown),
      );
      continue;
    }
    const { title, message } = resultTexts(step.outcome);
    const result = await dialogOnTop(driver, title);
    expect(result.text).toBe(`${title}${message}${kTexts.ok}`);
    // The board keeps every mark; the last O may or may not be drawn under the dialog yet.
    const final = (await readScreen(driver)).board;
    const withoutLastO = step.board.slice();
    if (step.ai !== null) withoutLastO[step.ai] = 0;
    expect([step.board, withoutLastO]).toContainEqual(final);
  }
}

/** Answers "Ok" on the result dialog of `outcome`, which starts the next game. */
export async function acceptResult(driver: Driver, outcome: number): Promise<void> {
  await tapOnlyOk(driver, await dialogOnTop(driver, resultTexts(outcome).title));
}

/** Taps cell `index`. */
export const tapCell =
  (driver: Driver) =>
  (index: number): Promise<void> =>
    driver.tap(cellPath(index));
