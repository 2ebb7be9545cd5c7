// The back action as close requests (Escape here, Android's back on a phone), with no gesture
// before them, and as the browser's back button, any number of times in a row.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  beginGame,
  expectBoard,
  gameDialog,
  kTexts,
  lineFrom,
  playLine,
  readBoard,
  resultTexts,
  strayMessages,
  tapCell,
} from './gamePage';

// Playwright's trace snapshots give the page a user activation, which the first tests must not have.
test.use({ trace: 'off' });

/** The page as the test sees it, read in one go. */
interface Seen {
  ad: boolean;
  /** The titles of the game's open dialogs, the lowest first. */
  dialogs: string[];
  board: string;
  url: string;
  /** Whether the page has ever had a user gesture. */
  activated: boolean;
}

interface Quiet {
  evaluate<T>(expression: string): Promise<T>;
  seen(): Promise<Seen>;
  /** Waits until `condition` (an expression) holds, and then two frames more. */
  until(condition: string): Promise<unknown>;
}

/**
 * Reads the page through the DevTools protocol itself: Playwright's own evaluations and locators
 * give the page a user activation, which would spoil a test of what happens without one.
 */
async function quietly(page: Page): Promise<Quiet> {
  const session = await page.context().newCDPSession(page);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'failed');
    return result.value as T;
  };
  const seen = () =>
    evaluate<Seen>(`({
      ad: !!document.querySelector('[data-ad="interstitial"][open]'),
      dialogs: [...document.querySelectorAll('dialog[open]:not([data-ad])')].map(
        (d) => d.querySelector('h2')?.textContent ?? '?'),
      board: [...document.querySelectorAll('[data-testid="board"] [data-cell]')]
        .map((c) => c.textContent || '-').join(''),
      url: location.href,
      activated: navigator.userActivation.hasBeenActive,
    })`);
  return {
    evaluate,
    seen,
    until: (condition: string) =>
      evaluate(`new Promise((resolve, reject) => {
        const deadline = performance.now() + 10000;
        const check = () => {
          if (${condition}) requestAnimationFrame(() => requestAnimationFrame(resolve));
          else if (performance.now() > deadline) reject(new Error('never: ' + ${JSON.stringify(condition)}));
          else setTimeout(check, 10);
        };
        check();
      })`),
  };
}

const openTitles = `[...document.querySelectorAll('dialog[open]:not([data-ad])')].map((d) => d.querySelector('h2').textContent).join('|')`;

/**
 * Presses Escape through a game's start: the ad closes and the game stays, the notice closes, and
 * from then on every other press asks and the next closes the question, leaving all as it was.
 */
async function escapeThroughStart(page: Page, quiet: Quiet, blur: boolean): Promise<Seen> {
  await quiet.until(
    `document.querySelector('[data-ad="interstitial"][open]') && document.querySelector('dialog.dialog[open]')`,
  );
  if (blur) await quiet.evaluate('document.activeElement.blur()');
  const start = await quiet.seen();
  expect(start.ad).toBe(true);
  expect(start.dialogs).toHaveLength(1);
  expect([kTexts.aiBegins, kTexts.humanBegins]).toContain(start.dialogs[0]);
  const after = { ...start, ad: false, dialogs: [] };

  await page.keyboard.press('Escape');
  await quiet.until(`!document.querySelector('[data-ad="interstitial"][open]')`);
  expect(await quiet.seen(), 'the ad closes and the game stays').toEqual({ ...start, ad: false });

  await page.keyboard.press('Escape');
  await quiet.until(`${openTitles} === ''`);
  expect(await quiet.seen(), 'the notice closes').toEqual(after);

  for (let round = 0; round < 2; round++) {
    await page.keyboard.press('Escape');
    await quiet.until(`${openTitles} === ${JSON.stringify(kTexts.exit.title)}`);
    expect((await quiet.seen()).dialogs, 'on the board, it asks').toEqual([kTexts.exit.title]);

    await page.keyboard.press('Escape');
    await quiet.until(`${openTitles} === ''`);
    expect(await quiet.seen(), 'the question closes; board and page unchanged').toEqual(after);
  }
  return start;
}

test.describe('with no gesture at all', () => {
  for (const focus of ['on "Close ad"', 'nowhere, as with Android’s back, which is no key']) {
    test(`Escape, the focus ${focus}: closes the ad, the notice, then asks each other time`, async ({
      page,
      log,
    }) => {
      const quiet = await quietly(page);
      await page.goto('/');
      const start = await escapeThroughStart(page, quiet, focus.startsWith('nowhere'));
      expect(start.activated).toBe(false);
      expect((await quiet.seen()).activated, 'still no gesture').toBe(false);
      expect(strayMessages(log)).toEqual([]);
      expect(log.errors).toEqual([]);
    });
  }
});

test('Escape after a game of taps: the same at the next game’s start', async ({ page, log }) => {
  await page.goto('/');
  const line = lineFrom(await beginGame(page), -1);
  await playLine(page, line, tapCell(page));
  await gameDialog(page, resultTexts(line.outcome).title)
    .getByRole('button', { name: kTexts.ok })
    .tap();
  const quiet = await quietly(page);
  const start = await escapeThroughStart(page, quiet, false);
  expect(start.activated).toBe(true);
  expect(log.errors).toEqual([]);
});

test('with the result up, back stays however often it is pressed; its "Ok" goes on', async ({
  page,
  log,
}) => {
  await page.goto('about:blank');
  await page.goto('/');
  const gameUrl = page.url();
  const line = lineFrom(await beginGame(page), 2);
  await playLine(page, line, tapCell(page));
  const result = gameDialog(page, resultTexts(line.outcome).title);
  const board = await readBoard(page);

  for (let press = 0; press < 3; press++) {
    await page.goBack();
    // The guard steps forward onto its entry again after each press.
    await expect.poll(() => page.evaluate(() => history.state !== null)).toBe(true);
    expect(page.url()).toBe(gameUrl);
    await expect(result).toBeVisible();
  }
  await page.keyboard.press('Escape');
  await expect(result).toBeVisible();
  expect(await readBoard(page)).toEqual(board);

  await result.getByRole('button', { name: kTexts.ok }).tap();
  await expect(result).toBeHidden();
  await beginGame(page);
  expect(log.errors).toEqual([]);
});

test('with the question up, back closes it without an answer, and the next back asks again', async ({
  page,
}) => {
  await page.goto('about:blank');
  await page.goto('/');
  const gameUrl = page.url();
  await beginGame(page);
  const confirm = gameDialog(page, kTexts.exit.title);
  const armed = () => expect.poll(() => page.evaluate(() => history.state !== null)).toBe(true);

  for (let round = 0; round < 2; round++) {
    await page.goBack();
    await expect(confirm).toBeVisible();
    await armed();
    await page.goBack();
    await expect(confirm).toBeHidden();
    await armed();
    expect(page.url()).toBe(gameUrl);
  }
});

test('"Yes" in a tab opened on the game closes the tab', async ({ page, browser, baseURL }) => {
  // A tab whose first page is the game, as a typed address or a home-screen icon opens it.
  const context = page.context();
  const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
  const session = await browser.newBrowserCDPSession();
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    session.send('Target.createTarget', {
      url: new URL('/', baseURL).href,
      browserContextId: targetInfo.browserContextId,
    }),
  ]);
  await tab.waitForLoadState();
  const start = await beginGame(tab);
  const first = lineFrom(start, 2).steps[0];
  if (!first) throw new Error('the line is empty');
  await tapCell(tab)(first.human);
  await expectBoard(tab, first.board);
  expect(await tab.evaluate(() => history.length), 'the guard adds no entry').toBe(1);

  const confirm = gameDialog(tab, kTexts.exit.title);
  await tab.keyboard.press('Escape');
  await confirm.getByRole('button', { name: kTexts.exit.no }).tap();
  await expect(confirm).toBeHidden();
  await tab.keyboard.press('Escape');
  await Promise.all([
    tab.waitForEvent('close'),
    confirm
      .getByRole('button', { name: kTexts.exit.yes })
      .tap()
      .catch((error: unknown) => {
        // The tab can close before the tap's own last step ends; only then is that no fault.
        if (!tab.isClosed()) throw error;
      }),
  ]);
});
