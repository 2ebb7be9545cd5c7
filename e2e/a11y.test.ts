/*
 * Plays the game in a browser as keyboard, touch and screen-reader users meet it, checking focus
 * rings, axe results, cell names and the live status region. Each walk begins with the
 * interstitial, which lies over the first-move notice, and both must be closed before the board
 * can be played. The start read from the page gives a scripted line of moves, whose expected
 * boards and outcome the tests compare with what appears. The focus checks read the active element
 * at a single moment, so they first wait for the right element to hold the focus.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  acceptResult,
  beginGame,
  cell,
  closeInterstitial,
  expectBoard,
  gameDialog,
  interstitial,
  kTexts,
  lineFrom,
  notice,
  playLine,
  readStart,
  resultTexts,
} from './gamePage';
import { startBoard, step } from './lines';

/**
 * Waits until no transition or animation that ends is running (a focused button's ripple pulses
 * for ever), so that nothing is checked half faded in.
 */
async function settle(page: Page): Promise<void> {
  // An endless animation reports an end time of Infinity, so it passes though still running; with
  // no animations at all the wait ends at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** axe's violations on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  await settle(page);
  // Renamed because the result's own field has the same name as this function. With no include or
  // exclude set, axe scans the whole page, including what lies under a dialog.
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.map(
    (v) =>
      `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('; ')})`,
  );
}

/** The focused element's outline style and width: "none" where no ring is drawn. */
const focusRing = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const focused = document.activeElement;
    // The body is the active element when nothing has the focus. The separate text makes a check
    // for "none" fail if the focus was lost, instead of passing as a missing ring.
    if (!focused || focused === document.body) return 'nothing focused';
    const style = getComputedStyle(focused);
    return style.outlineStyle === 'none' ? 'none' : `${style.outlineStyle} ${style.outlineWidth}`;
  });

test.describe('accessibility', () => {
  test('rings no focus that a script moved after a tap, and rings it again at the first key', async ({
    page,
  }) => {
    await page.goto('/');
    // "Close ad" takes the focus as the interstitial opens, before any input: on a touch screen
    // no ring, until a key rings it.
    const close = interstitial(page).getByRole('button', { name: kTexts.closeAd });
    await close.waitFor({ state: 'visible' });
    await expect(close).toBeFocused();
    expect(await focusRing(page), '"Close ad", before any input').toBe('none');
    // Shift is a key press that neither moves the focus nor activates the button, so the ring
    // alone can change.
    await page.keyboard.press('Shift');
    expect(await focusRing(page), '"Close ad", after a key').not.toBe('none');
    await close.tap();
    const shown = notice(page);
    await shown.waitFor({ state: 'visible' });
    // The ring and the background colour are read next; in mid-transition they would be passing
    // values.
    await settle(page);
    // The notice's "Ok" takes the focus as it opens, after the tap: no ring, nor a lit button.
    const ok = shown.getByRole('button', { name: kTexts.ok });
    await expect(ok).toBeFocused();
    expect(await focusRing(page), 'the notice\'s "Ok"').toBe('none');
    await expect(ok).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await ok.tap();
    await shown.waitFor({ state: 'hidden' });
    // The board takes the focus back: no ring, until a key, which rings where the focus is.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-cell')))
      .toBe(true);
    expect(await focusRing(page), 'the board, after the tap').toBe('none');
    await page.keyboard.press('Shift');
    expect(await focusRing(page), 'the board, after a key').toBe('solid 3px');
  });

  test.describe('with a mouse and a keyboard', () => {
    // Overrides the suite's device for this group alone; without touch, the ring is expected
    // before any key.
    test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

    test('rings "Close ad" as the interstitial opens, before any input', async ({ page }) => {
      await page.goto('/');
      const close = interstitial(page).getByRole('button', { name: kTexts.closeAd });
      await close.waitFor({ state: 'visible' });
      await expect(close).toBeFocused();
      expect(await focusRing(page)).not.toBe('none');
    });
  });

  test('has no axe violation on the page, under the ad, and in each of the three dialogs', async ({
    page,
  }) => {
    await page.goto('/');
    await interstitial(page).waitFor({ state: 'visible' });
    const start = await readStart(page);
    const line = lineFrom(start, 2);
    // Soft expectations record a failure and go on, so one run reports every state of the page.
    expect.soft(await violations(page), 'the interstitial over the notice').toEqual([]);
    await closeInterstitial(page);

    await notice(page).waitFor({ state: 'visible' });
    expect.soft(await violations(page), 'the first-move notice').toEqual([]);
    await notice(page).getByRole('button', { name: kTexts.ok }).tap();
    await notice(page).waitFor({ state: 'hidden' });

    expect.soft(await violations(page), 'the page').toEqual([]);
    await playLine(page, line, (i) => cell(page, i).tap());
    expect.soft(await violations(page), 'the result dialog').toEqual([]);
    await acceptResult(page, line.outcome);
    await beginGame(page);

    // Going back must bring up the exit confirmation instead of leaving the page.
    await page.goBack();
    await gameDialog(page, kTexts.exit.title).waitFor({ state: 'visible' });
    expect.soft(await violations(page), 'the exit confirmation').toEqual([]);
  });

  test('names each cell by its row, column and content, and marks taken cells disabled', async ({
    page,
  }) => {
    await page.goto('/');
    const start = await beginGame(page);
    // The first free cell gets the X, so the board shows X, O and empty cells.
    const free = start.opening === 0 ? 1 : 0;
    // Predicts the board after the X and any reply to it, as the reference for every cell below.
    const marks = step(startBoard(start.opening), free).board;
    await cell(page, free).tap();
    // Waits for the predicted board, since names read before the reply landed would not match the
    // marks.
    await expectBoard(page, marks);
    for (let i = 0; i < 9; i++) {
      const snapshot = await cell(page, i).ariaSnapshot();
      // Takes the accessible name the browser computed, from a line such as: button "name".
      // Without a match the name is empty and the row check fails.
      const name = /button "([^"]*)"/.exec(snapshot)?.[1] ?? '';
      const content = marks[i] === 1 ? 'X' : marks[i] === -1 ? 'O' : null;
      // Rows and columns are spoken from 1: cell 5 must say row 2 and column 3. The word boundary
      // keeps 1 from matching 12.
      expect(name, `cell ${i}`).toMatch(new RegExp(`row\\D*${Math.floor(i / 3) + 1}\\b`, 'i'));
      expect(name, `cell ${i}`).toMatch(new RegExp(`column\\D*${(i % 3) + 1}\\b`, 'i'));
      // Case matters here, and the mark must stand as a word of its own.
      if (content) expect(name, `cell ${i}`).toMatch(new RegExp(`\\b${content}\\b`));
      else expect(name, `cell ${i}`).not.toMatch(/\b[XO]\b/);
      const disabled = await cell(page, i).getAttribute('aria-disabled');
      // A missing attribute counts as not disabled, so free cells may leave it out.
      expect(disabled === 'true', `cell ${i} is aria-disabled`).toBe(content !== null);
    }
  });

  test('plays a whole game with the keyboard alone, and the status region tells each step', async ({
    page,
  }) => {
    await page.goto('/');
    const status = page.getByRole('status');
    expect(await status.count()).toBe(1);
    // The attribute may be absent, as the status role is polite by default; assertive would
    // interrupt the reader.
    expect(await status.getAttribute('aria-live')).not.toBe('assertive');

    /** Presses Tab until `target` has the focus. */
    const tabTo = async (target: Locator, what: string): Promise<void> => {
      for (let i = 0; i < 20; i++) {
        // Checked before each press, so a target already focused costs no Tab. A failed evaluation
        // counts as not focused yet.
        if (await target.evaluate((e) => e === document.activeElement).catch(() => false)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${what}`);
    };
    // Gives -1 when the focus is outside the board, since 0 is a real cell.
    const focusedCell = (): Promise<number> =>
      page.evaluate(() => Number(document.activeElement?.getAttribute('data-cell') ?? -1));

    await interstitial(page).waitFor({ state: 'visible' });
    await tabTo(interstitial(page).getByRole('button', { name: kTexts.closeAd }), '"Close ad"');
    await page.keyboard.press('Enter');
    await interstitial(page).waitFor({ state: 'hidden' });
    const line = lineFrom(await readStart(page), 2);
    const shown = notice(page);
    await shown.waitFor({ state: 'visible' });
    await tabTo(shown.getByRole('button', { name: kTexts.ok }), 'the notice\'s "Ok"');
    await page.keyboard.press('Enter');
    await shown.waitFor({ state: 'hidden' });

    // Into the board with Tab, then between its cells with the arrow keys.
    for (let i = 0; i < 20 && (await focusedCell()) < 0; i++) await page.keyboard.press('Tab');
    expect(await focusedCell(), 'Tab reaches the board').toBeGreaterThanOrEqual(0);
    // The baseline for the first move: each step must change this text.
    let said = await status.textContent();
    for (const [n, move] of line.steps.entries()) {
      const from = await focusedCell();
      // Signed distances on the grid: from cell 1 to cell 6 is 2 rows and -1 columns, so ArrowDown
      // twice and ArrowLeft once.
      const rows = Math.floor(move.human / 3) - Math.floor(from / 3);
      const columns = (move.human % 3) - (from % 3);
      for (let k = 0; k < Math.abs(rows); k++)
        await page.keyboard.press(rows > 0 ? 'ArrowDown' : 'ArrowUp');
      for (let k = 0; k < Math.abs(columns); k++)
        await page.keyboard.press(columns > 0 ? 'ArrowRight' : 'ArrowLeft');
      expect(await focusedCell(), `the arrows reach cell ${move.human}`).toBe(move.human);
      // Alternates the keys, so that both are shown to place a mark.
      await page.keyboard.press(n % 2 === 0 ? 'Enter' : 'Space');
      // Outcome 0 means the game goes on; any other value ends it with the result dialog.
      if (move.outcome === 0) await expectBoard(page, move.board);
      else await gameDialog(page, resultTexts(move.outcome).title).waitFor({ state: 'visible' });
      // Polls because the announcement may follow the board; a step announced in the same words as
      // the last would time out.
      await expect.poll(() => status.textContent(), { timeout: 5_000 }).not.toBe(said);
      said = await status.textContent();
    }
    expect(said, 'the status tells the result').toContain(resultTexts(line.outcome).title);

    const result = gameDialog(page, resultTexts(line.outcome).title);
    await tabTo(result.getByRole('button', { name: kTexts.ok }), 'the result\'s "Ok"');
    await page.keyboard.press('Enter');
    await result.waitFor({ state: 'hidden' });
    // "Ok" started the next game: a board cleared but for the AI's opening, if it begins.
    await expectBoard(page, startBoard((await readStart(page)).opening));
  });
});
