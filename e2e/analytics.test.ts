import type { Page } from '@playwright/test';
import { collected, expect, test } from './fixtures';
import { board, openGame } from './gamePage';

// Every test's pages send screen views to the same collector. This file's pages load the game as
// http://localhost:<port>/, the same server under a name that no other file uses, and its tests
// run one after the other; a request's Host header then tells whose it is.
const gameAt = (): string => {
  const url = new URL(test.info().project.use.baseURL ?? '');
  url.hostname = 'localhost';
  return url.href;
};

/** The screen-view records that this file's pages have brought to the collector. */
async function records(page: Page): Promise<unknown[]> {
  const host = new URL(gameAt()).host;
  return (await collected(page))
    .filter((request) => request.headers.host === host)
    .flatMap((request) => {
      const body: unknown = JSON.parse(request.body);
      return Array.isArray(body) ? (body as unknown[]) : [body];
    });
}

test('sends the screen view "/" to the collector when the page is hidden', async ({ page }) => {
  const before = (await records(page)).length;
  // Left once its worker has taken it in hand, as a page is after its first instant. Left in
  // that instant, while the worker is still being installed and may take control as the page
  // goes, the request made at the leaving can be dropped by the browser (seen 2 times in 8 full
  // runs, each time 0.1 s after the load): the record then waits on the device for the next visit.
  await openGame(page, { address: gameAt(), controlled: true });
  await board(page).waitFor({ state: 'visible' });
  expect((await records(page)).slice(before)).toEqual([]);

  // Leaving the page hides it, which sends what is queued.
  await page.goto('about:blank');
  await expect.poll(async () => (await records(page)).length).toBe(before + 1);
  expect((await records(page)).slice(before)).toEqual([
    { id: expect.any(String) as unknown, name: '/', at: expect.any(Number) as unknown },
  ]);
});
