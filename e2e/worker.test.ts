/*
 * Waits for a service worker to take control of the page, then navigates to several addresses and
 * checks which ones the worker answers. Other pages must come past it with their own content.
 */
import { expect, test } from './fixtures';
import { board } from './gamePage';
import { kOtherPagePath } from './collectorPlugin';

test('under the service worker, only the game’s own address opens the game', async ({ page }) => {
  await page.goto('/');
  await board(page).waitFor({ state: 'visible' });
  // Before a worker has control, the first loop's fromServiceWorker checks would pass without
  // proving anything.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  for (const [path, title] of [
    ['/robots.txt', ''],
    [kOtherPagePath, 'Another page'],
  ] as const) {
    const response = await page.goto(path);
    expect(response?.fromServiceWorker(), path).toBe(false);
    expect(await page.title(), path).toBe(title);
    expect(await board(page).count(), path).toBe(0);
  }
  expect(await page.locator('body').textContent()).toContain('Another page');

  for (const path of ['/', '/index.html', '/?from=home']) {
    const response = await page.goto(path);
    expect(response?.fromServiceWorker(), path).toBe(true);
    await board(page).waitFor({ state: 'visible' });
  }
});
