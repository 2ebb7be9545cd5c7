/*
 * Plays the game in the browser and checks its geometry and drawing. A loop registers one test for
 * each of four viewports, two upright and two on their side; each measures the banner against the
 * nine cells at the start of a game, at its result and in the next game. The last test makes a
 * single move and compares the computed borders, colours and font with the board that step works
 * out beforehand.
 */
import type { Page } from '@playwright/test';
import { expectBannerClearOfCells } from './bannerPlace';
import { expect, screenshot, test } from './fixtures';
import {
  acceptResult,
  banner,
  beginGame,
  cell,
  expectBoard,
  lineFrom,
  playLine,
  tapCell,
} from './gamePage';
import { step, startBoard } from './lines';

/** The banner sits at the bottom, centred, and every cell is on screen and clear of it. */
async function expectBannerClear(
  page: Page,
  width: number,
  height: number,
  when: string,
): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the boxes can hold nulls, which
  // are handed on as they are.
  const cells = await Promise.all(Array.from({ length: 9 }, (_, i) => cell(page, i).boundingBox()));
  expectBannerClearOfCells(await banner(page).boundingBox(), cells, width, height, when);
}

for (const { width, height } of [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
  { width: 640, height: 360 },
  { width: 932, height: 430 },
]) {
  test.describe(`at ${width} x ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('keeps the banner at the bottom and off the board', async ({ page, log }) => {
      await page.goto('/');
      const start = await beginGame(page);
      await banner(page).waitFor({ state: 'visible' });
      await expectBannerClear(page, width, height, 'at the start');
      await screenshot(page, `board-${width}x${height}`);
      // The opening has to be known first, as the moves that lead to -1, the AI's win, depend on
      // it.
      const line = lineFrom(start, -1);
      await playLine(page, line, tapCell(page));
      await screenshot(page, `result-${width}x${height}`);
      await expectBannerClear(page, width, height, 'at the result');
      await acceptResult(page, line.outcome);
      await beginGame(page);
      await expectBannerClear(page, width, height, 'in the next game');
      expect(log.errors).toEqual([]);
    });
  });
}

// Which sides of each cell carry a grid line: top, right, bottom, left.
const kLines: readonly (readonly [boolean, boolean, boolean, boolean])[] = [
  [false, true, true, false],
  [false, true, true, true],
  [false, false, true, true],
  [true, true, true, false],
  [true, true, true, true],
  [true, false, true, true],
  [true, true, false, false],
  [true, true, false, true],
  [true, false, false, true],
];

const kRed = 'rgb(244, 67, 54)';
const kBlue = 'rgb(33, 150, 243)';

test('draws the grid lines, and X in red, O and empty cells in blue, large and extra-light @landscape', async ({
  page,
}) => {
  await page.goto('/');
  const start = await beginGame(page);
  // The X goes in the centre, or beside the AI's O there: the board then shows X, O and empty cells.
  const x = start.opening === 4 ? 0 : 4;
  // With opening 4 the X goes to cell 0, and the AI's reply leaves two O and six empty cells; with
  // no opening it goes to cell 4, leaving one O and seven empty.
  const after = step(startBoard(start.opening), x).board;
  await tapCell(page)(x);
  await expectBoard(page, after);

  const styles = await page.locator('[data-testid="board"] [data-cell]').evaluateAll((cells) =>
    cells.map((c) => {
      const box = getComputedStyle(c);
      // The symbol's own style: the innermost element that holds the cell's whole text.
      let text: Element = c;
      // The walk stops where an element has no child, several children, or an only child that
      // lacks part of the text.
      while (text.children.length === 1 && text.children[0]?.textContent === c.textContent)
        text = text.children[0];
      const glyph = getComputedStyle(text);
      const side = (name: string) => ({
        style: box.getPropertyValue(`border-${name}-style`),
        width: box.getPropertyValue(`border-${name}-width`),
        color: box.getPropertyValue(`border-${name}-color`),
      });
      return {
        sides: [side('top'), side('right'), side('bottom'), side('left')],
        color: glyph.color,
        fontSize: glyph.fontSize,
        fontWeight: glyph.fontWeight,
      };
    }),
  );

  styles.forEach((s, i) => {
    // Both tables run top, right, bottom, left, so k picks the same side in each. An inner line is
    // a border of both cells it parts: cell 0 has a right border and cell 1 a left one.
    kLines[i]?.forEach((line, k) => {
      const where = `cell ${i}, ${['top', 'right', 'bottom', 'left'][k]}`;
      const side = s.sides[k];
      if (line)
        expect(side, where).toEqual({ style: 'solid', width: '1px', color: 'rgb(0, 0, 0)' });
      else expect(side?.width, where).toBe('0px');
    });
    // An empty cell shows no text but still has a text colour, and is held to the same blue as O.
    expect(s.color, `cell ${i}`).toBe(after[i] === 1 ? kRed : kBlue);
    expect(s.fontSize, `cell ${i}`).toBe('80px');
    expect(s.fontWeight, `cell ${i}`).toBe('200');
  });
  await screenshot(page, 'board-styles');
});
