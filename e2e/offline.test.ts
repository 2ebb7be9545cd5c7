import { expect, test } from './fixtures';
import {
  acceptNotice,
  adEvents,
  board,
  closeInterstitial,
  expectBoard,
  kTexts,
  readStart,
  tapCell,
} from './gamePage';
import { step, startBoard } from './lines';

test('loads from the service worker and plays when offline after the first visit', async ({
  context,
  page,
  log,
}) => {
  await page.goto('/');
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
  const start = await readStart(page);
  await acceptNotice(page, start.aiBegins ? kTexts.aiBegins : kTexts.humanBegins);
  const x = start.opening === 4 ? 0 : 4;
  await tapCell(page)(x);
  await expectBoard(page, step(startBoard(start.opening), x).board);
  expect(log.errors).toEqual([]);
});
