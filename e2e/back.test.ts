import {
  beginGame,
  expectBoard,
  gameDialog,
  kTexts,
  lineFrom,
  readBoard,
  strayMessages,
  tapCell,
} from './gamePage';
import { expect, test } from './fixtures';

test('asks before leaving on back: "No" and a tap outside stay, "Yes" leaves', async ({
  page,
  log,
}) => {
  // A page before the game, so that leaving it has somewhere to go.
  await page.goto('about:blank');
  await page.goto('/');
  const start = await beginGame(page);
  const [first, second] = lineFrom(start, 2).steps;
  if (!first || !second) throw new Error('the line is too short');
  await tapCell(page)(first.human);
  await expectBoard(page, first.board);
  const status = page.getByRole('status');
  const said = await status.textContent();
  const gameUrl = page.url();

  const confirm = gameDialog(page, kTexts.exit.title);
  for (const answer of ['No', 'a tap outside'] as const) {
    await page.goBack();
    await confirm.waitFor({ state: 'visible' });
    expect((await confirm.textContent())?.trim()).toBe(
      `${kTexts.exit.title}${kTexts.exit.message}${kTexts.exit.no}${kTexts.exit.yes}`,
    );
    expect(await confirm.getByRole('button').allTextContents()).toEqual([
      kTexts.exit.no,
      kTexts.exit.yes,
    ]);
    if (answer === 'No') await confirm.getByRole('button', { name: kTexts.exit.no }).tap();
    // The top left corner of the screen is outside the centred dialog: the backdrop takes it.
    else await page.touchscreen.tap(4, 4);
    await confirm.waitFor({ state: 'hidden' });
    expect(page.url(), answer).toBe(gameUrl);
    expect(await readBoard(page), answer).toEqual(first.board);
    expect(await status.textContent(), answer).toBe(said);
  }

  // Still the human's turn: the next X brings the AI's reply.
  await tapCell(page)(second.human);
  await expectBoard(page, second.board);

  await page.goBack();
  await confirm.waitFor({ state: 'visible' });
  await confirm.getByRole('button', { name: kTexts.exit.yes }).tap();
  await page.waitForURL((url) => url.href !== gameUrl);
  expect(page.url()).toBe('about:blank');
  expect(strayMessages(log)).toEqual([]);
  expect(log.errors).toEqual([]);
});
