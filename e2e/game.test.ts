import { describe, expect, it } from 'vitest';
import { chromiumForFile } from './fixture';
import {
  acceptResult,
  adEvents,
  beginGame,
  closeInterstitial,
  gameDialog,
  interstitial,
  kTexts,
  playLine,
  strayMessages,
  tapCell,
} from './gamePage';
import { drawsFor, lineTo } from './lines';

const chromium = chromiumForFile();

describe('whole games', () => {
  // Two games in a row, one each way the coin falls, then the start of a third; the second row
  // swaps which of them is lost and which is drawn.
  it.for([
    { first: { opening: 4, outcome: -1 }, second: { opening: null, outcome: 2 } },
    { first: { opening: null, outcome: -1 }, second: { opening: 2, outcome: 2 } },
  ] as const)(
    'AI opening $first.opening ends in $first.outcome, then opening $second.opening in $second.outcome',
    async (games, test) => {
      const lines = [
        lineTo(games.first.opening, games.first.outcome),
        lineTo(games.second.opening, games.second.outcome),
      ];
      const { page, log } = await chromium.open(test, {
        random: [...drawsFor(lines[0]!.opening), ...drawsFor(lines[1]!.opening), 0.25],
      });

      for (const [i, line] of lines.entries()) {
        await beginGame(page, line.opening !== null);
        expect(adEvents(log, 'InterstitialAd', 'loaded')).toBe(i + 1);
        expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(i + 1);
        await playLine(page, line, tapCell(page));
        await acceptResult(page, line.outcome);
      }

      // "Ok" on the second result started a third game: one more interstitial loaded and shown.
      await closeInterstitial(page);
      await gameDialog(page, kTexts.humanBegins).waitFor({ state: 'visible' });
      expect(adEvents(log, 'InterstitialAd', 'loaded')).toBe(3);
      expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(3);
      expect(adEvents(log, 'BannerAd', 'loaded')).toBe(1);
      expect(strayMessages(log)).toEqual([]);
      expect(log.errors).toEqual([]);
    },
  );

  it('shows the notice beneath the interstitial, and the AI opening under both', async (test) => {
    const { page, log } = await chromium.open(test, { random: drawsFor(7) });
    await interstitial(page).waitFor({ state: 'visible' });
    await gameDialog(page, kTexts.aiBegins).waitFor({ state: 'attached' });
    expect(await page.locator('[data-cell="7"]').textContent()).toBe('O');
    await closeInterstitial(page);
    expect(adEvents(log, 'InterstitialAd', 'closed')).toBe(1);
    expect(log.errors).toEqual([]);
  });
});
