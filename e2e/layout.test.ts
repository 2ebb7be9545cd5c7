import type { Page } from '@playwright/test';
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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The banner's offset above the bottom edge, as the game places it. */
const kBannerLift = 60;

/** The banner sits at the bottom, centred, and every cell is on screen and clear of it. */
async function expectBannerClearOfCells(
  page: Page,
  width: number,
  height: number,
  when: string,
): Promise<void> {
  const strip = await banner(page).boundingBox();
  expect(strip, `${when}: the banner is shown`).not.toBeNull();
  if (!strip) return;
  const bottom = strip.y + strip.height;
  expect(bottom, `${when}: the banner's bottom edge`).toBeLessThanOrEqual(height + 0.5);
  expect(bottom, `${when}: the banner's bottom edge`).toBeGreaterThanOrEqual(
    height - kBannerLift - 0.5,
  );
  expect(
    Math.abs(strip.x + strip.width / 2 - width / 2),
    `${when}: the banner is centred`,
  ).toBeLessThanOrEqual(1);
  for (let i = 0; i < 9; i++) {
    const box = await cell(page, i).boundingBox();
    expect(box, `${when}: cell ${i} is laid out`).not.toBeNull();
    if (!box) return;
    expect(overlaps(box, strip), `${when}: the banner covers cell ${i}`).toBe(false);
    expect(box.x >= -0.5 && box.y >= -0.5, `${when}: cell ${i} starts on screen`).toBe(true);
    expect(
      box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5,
      `${when}: cell ${i} ends on screen`,
    ).toBe(true);
  }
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
      await expectBannerClearOfCells(page, width, height, 'at the start');
      await screenshot(page, `board-${width}x${height}`);
      const line = lineFrom(start, -1);
      await playLine(page, line, tapCell(page));
      await screenshot(page, `result-${width}x${height}`);
      await expectBannerClearOfCells(page, width, height, 'at the result');
      await acceptResult(page, line.outcome);
      await beginGame(page);
      await expectBannerClearOfCells(page, width, height, 'in the next game');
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
  const after = step(startBoard(start.opening), x).board;
  await tapCell(page)(x);
  await expectBoard(page, after);

  const styles = await page.locator('[data-testid="board"] [data-cell]').evaluateAll((cells) =>
    cells.map((c) => {
      const box = getComputedStyle(c);
      // The symbol's own style: the innermost element that holds the cell's whole text.
      let text: Element = c;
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
    kLines[i]?.forEach((line, k) => {
      const where = `cell ${i}, ${['top', 'right', 'bottom', 'left'][k]}`;
      const side = s.sides[k];
      if (line)
        expect(side, where).toEqual({ style: 'solid', width: '1px', color: 'rgb(0, 0, 0)' });
      else expect(side?.width, where).toBe('0px');
    });
    expect(s.color, `cell ${i}`).toBe(after[i] === 1 ? kRed : kBlue);
    expect(s.fontSize, `cell ${i}`).toBe('80px');
    expect(s.fontWeight, `cell ${i}`).toBe('200');
  });
  await screenshot(page, 'board-styles');
});
