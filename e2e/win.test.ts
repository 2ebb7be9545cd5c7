/*
 * Plays a game that the AI wins and compares what the page marks with what the game's own
 * winningLine finds on the final board, so no cell indexes are fixed here. The same page then
 * starts a second game, because a mark left over from the first would show only there.
 */
import type { Page } from '@playwright/test';
import { winningLine } from '../src/game';
import { expect, screenshot, test } from './fixtures';
import {
  acceptResult,
  beginGame,
  board,
  gameDialog,
  kTexts,
  lineFrom,
  playLine,
  tapCell,
} from './gamePage';

/** The cells that carry data-win, by index. */
function markedCells(page: Page): Promise<number[]> {
  // Reads the cells as they stand, without waiting, and gives an empty array when none is marked.
  // The result dialog is therefore awaited before the first call.
  return board(page)
    .locator('[data-win]')
    .evaluateAll((cells) => cells.map((cell) => Number(cell.getAttribute('data-cell'))));
}

test('marks the line the AI won with while the result is up, and not in the next game', async ({
  page,
  log,
}) => {
  await page.goto('/');
  const start = await beginGame(page);
  const line = lineFrom(start, -1);
  await playLine(page, line, tapCell(page));
  const final = line.steps.at(-1)?.board ?? [];
  const won = winningLine(final);
  // Without this check a null line would let the loop over its cells below pass with nothing
  // checked.
  expect(won, 'the line of play ends in a line of O').not.toBeNull();

  await expect(gameDialog(page, kTexts.lost.title)).toBeVisible();
  expect(await markedCells(page)).toEqual(won);
  for (const index of won ?? []) {
    await expect(board(page).locator(`[data-cell="${index}"]`)).toHaveText('O');
  }
  const stroke = page.getByTestId('win-stroke');
  await expect(stroke).toBeVisible();
  // The stroke is the winner's colour, the blue of an O.
  expect(await stroke.locator('line').evaluate((line) => getComputedStyle(line).stroke)).toBe(
    'rgb(33, 150, 243)',
  );
  await screenshot(page, 'lost-game-result');

  await acceptResult(page, -1);
  const next = await beginGame(page);
  expect(await markedCells(page)).toEqual([]);
  await expect(stroke).toHaveCount(0);
  // The mark stays away while the next game is played, up to its first result.
  const nextLine = lineFrom(next, 2);
  await playLine(page, nextLine, tapCell(page));
  expect(await markedCells(page)).toEqual([]);
  expect(log.errors).toEqual([]);
});
