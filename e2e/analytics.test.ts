import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import type { Beacon } from './server';
import { kCollectedPath } from './server';
import { gameUrl, chromiumForFile } from './fixture';
import { board } from './gamePage';

const chromium = chromiumForFile();

/** The screen-view records that pages with `tag` in their address have sent so far. */
async function recordsFrom(tag: string): Promise<unknown[]> {
  const response = await fetch(new URL(kCollectedPath, gameUrl()));
  const beacons = (await response.json()) as Beacon[];
  return beacons
    .filter((b) => b.referer.includes(tag))
    .flatMap((b) => {
      const body: unknown = JSON.parse(b.body);
      return Array.isArray(body) ? (body as unknown[]) : [body];
    });
}

it('sends the screen view "/" to the collector when the page is hidden', async (test) => {
  // Other files' pages send beacons to the same collector; a query in this page's address, which
  // its beacons carry as their referrer, tells its own.
  const tag = `probe=${randomUUID()}`;
  const { page } = await chromium.open(test, { start: 'blank' });
  await page.goto(`${gameUrl()}?${tag}`);
  await board(page).waitFor({ state: 'visible' });
  expect(await recordsFrom(tag)).toEqual([]);

  // Leaving the page hides it, which sends what is queued.
  await page.goto('about:blank');
  await expect.poll(() => recordsFrom(tag), { timeout: 10_000 }).not.toEqual([]);
  const records = await recordsFrom(tag);
  expect(records).toEqual([{ name: '/', at: expect.any(Number) as unknown }]);
});
