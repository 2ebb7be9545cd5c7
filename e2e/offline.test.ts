import { expect, it } from 'vitest';
import { chromiumForFile } from './fixture';
import {
  acceptNotice,
  adEvents,
  board,
  closeInterstitial,
  expectBoard,
  kTexts,
  tapCell,
} from './gamePage';
import { drawsFor, step, startBoard } from './lines';

const chromium = chromiumForFile();

it('loads from the service worker and plays when offline after the first visit', async (test) => {
  const { context, page, log } = await chromium.open(test, { random: drawsFor(null) });
  await board(page).waitFor({ state: 'visible' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const settled = () =>
    adEvents(log, 'InterstitialAd', 'loaded') + adEvents(log, 'InterstitialAd', 'failedToLoad');
  let loads = 1;
  // A worker that has just activated may not control the page that installed it yet.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    loads++;
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Every online load's interstitial has settled, so what settles next is the offline one's.
  await expect.poll(settled, { timeout: 15_000 }).toBe(loads);

  await context.setOffline(true);
  const before = settled();
  const loadedBefore = adEvents(log, 'InterstitialAd', 'loaded');
  await page.reload();
  await board(page).waitFor({ state: 'visible' });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Offline the interstitial may come from the cache or fail; either way the game goes on.
  await expect.poll(settled, { timeout: 15_000 }).toBeGreaterThan(before);
  if (adEvents(log, 'InterstitialAd', 'loaded') > loadedBefore) await closeInterstitial(page);
  await acceptNotice(page, kTexts.humanBegins);
  await tapCell(page)(4);
  await expectBoard(page, step(startBoard(null), 4).board);
  expect(log.errors).toEqual([]);
});
