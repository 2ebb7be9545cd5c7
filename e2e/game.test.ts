import {
  acceptResult,
  adEvents,
  beginGame,
  closeInterstitial,
  interstitial,
  lineFrom,
  notice,
  playLine,
  readStart,
  strayMessages,
  tapCell,
} from './gamePage';
import { expect, test } from './fixtures';

// The coin is the game's own: a run plays games until it has seen it fall both ways. Twenty games
// that all fall the same way happen once in half a million runs.
const kMaxGames = 20;

test('plays whole games each way the coin falls, lost and drawn in turn @landscape', async ({
  page,
  log,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const seen = { ai: 0, human: 0 };
  let games = 0;
  while ((seen.ai === 0 || seen.human === 0 || games < 2) && games < kMaxGames) {
    const start = await beginGame(page);
    games++;
    expect(adEvents(log, 'InterstitialAd', 'loaded')).toBe(games);
    expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(games);
    seen[start.aiBegins ? 'ai' : 'human']++;
    const line = lineFrom(start, games % 2 === 1 ? -1 : 2);
    await playLine(page, line, tapCell(page));
    await acceptResult(page, line.outcome);
  }
  expect(seen.ai, 'games the AI began').toBeGreaterThan(0);
  expect(seen.human, 'games the human began').toBeGreaterThan(0);

  // "Ok" on the last result started one more game: one more interstitial loaded and shown.
  await closeInterstitial(page);
  await notice(page).waitFor({ state: 'visible' });
  expect(adEvents(log, 'InterstitialAd', 'loaded')).toBe(games + 1);
  expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(games + 1);
  expect(adEvents(log, 'BannerAd', 'loaded')).toBe(1);
  expect(strayMessages(log)).toEqual([]);
  expect(log.errors).toEqual([]);
});

test('shows the notice beneath the interstitial, with the AI opening under both', async ({
  page,
  log,
}) => {
  // Fresh loads until the AI begins one; each load tosses the coin anew.
  for (let load = 0; load < kMaxGames; load++) {
    await page.goto('/');
    await interstitial(page).waitFor({ state: 'visible' });
    const start = await readStart(page);
    if (!start.aiBegins) continue;
    expect(await page.locator(`[data-cell="${start.opening}"]`).textContent()).toBe('O');
    await expect(notice(page)).toHaveCount(1);
    await closeInterstitial(page);
    await expect(notice(page)).toBeVisible();
    expect(adEvents(log, 'InterstitialAd', 'closed')).toBe(1);
    expect(log.errors).toEqual([]);
    return;
  }
  throw new Error(`the AI began none of ${kMaxGames} loads`);
});
