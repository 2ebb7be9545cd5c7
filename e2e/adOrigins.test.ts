// A creative's image and impression addresses on an origin that the page's policy does not let the
// game connect to: the ads client refuses them as it reads the creative, with one console line of
// its own, so that the browser never blocks a request (no policy error, no violation event). A
// refused image goes and its ad shows without it; a refused impression fails the creative.

import type { Page, Route } from '@playwright/test';
import { expect, test, type PageLog } from './fixtures';
import { adEvents, banner, interstitial, strayMessages } from './gamePage';

// Blocking the service worker, so that requests stay in the routes' sight, says so in the console.
const kBlocked = /^Service Worker registration blocked by Playwright$/;

test.use({ serviceWorkers: 'block' });

const json = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

const kCreative = { text: 'Play more', url: 'https://example.com/' };
// The suite's build names no ad server or collector of another origin: its policy allows the
// game's own origin alone, and these two are outside it.
const kImage = 'https://images.example/house.png';
const kImpression = 'https://counter.example/seen?ad=1';

/** Records the page's policy violations, from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __violations?: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []);
}

/** The console's policy errors. */
const policyErrors = (log: PageLog): string[] =>
  log.messages
    .filter((m) => m.type === 'error' && m.text.includes('Content Security Policy'))
    .map((m) => m.text);

/** Our console lines that refuse an address. */
const refusals = (log: PageLog): string[] =>
  log.messages.filter((m) => m.type === 'log' && / refused /.test(m.text)).map((m) => m.text);

test('an image on an origin outside the policy is refused with one line, and the banner shows without it', async ({
  page,
  log,
}) => {
  const violations = await watchViolations(page);
  const asked: string[] = [];
  await page.route(kImage, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 404 });
  });
  await page.route('**/ads/banner.json*', json({ ...kCreative, image: kImage }));
  await page.route('**/ads/interstitial.json*', (route) => route.fulfill({ status: 204 }));
  await page.goto('/');

  await expect.poll(() => adEvents(log, 'BannerAd', 'loaded')).toBe(1);
  await expect(banner(page)).toContainText('Play more');
  // A policy error, had the image been asked for, ends the wait as the refusal line does.
  await expect.poll(() => refusals(log).length + policyErrors(log).length).toBeGreaterThan(0);
  expect(await banner(page).locator('img').count()).toBe(0);
  expect(refusals(log)).toEqual([
    `BannerAd refused the image address ${kImage}: its origin is not one the page’s policy lets the game connect to`,
  ]);
  expect(policyErrors(log)).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(asked).toEqual([]);
  expect(strayMessages(log, new RegExp(`${kBlocked.source}| refused `))).toEqual([]);
  expect(log.errors).toEqual([]);
});

test('an impression on an origin outside the policy is refused with one line, and the interstitial fails to load', async ({
  page,
  log,
}) => {
  const violations = await watchViolations(page);
  const asked: string[] = [];
  await page.route(kImpression, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 204 });
  });
  await page.route('**/ads/interstitial.json*', json({ ...kCreative, impression: kImpression }));
  await page.route('**/ads/banner.json*', (route) => route.fulfill({ status: 204 }));
  await page.goto('/');

  // An ad that opened and counted its impression ends the wait too, so that a creative taken
  // after all fails the checks below rather than the wait.
  await expect
    .poll(
      () =>
        adEvents(log, 'InterstitialAd', 'failedToLoad') +
        adEvents(log, 'InterstitialAd', 'impression'),
    )
    .toBe(1);
  await expect.poll(() => refusals(log).length + policyErrors(log).length).toBeGreaterThan(0);
  expect(adEvents(log, 'InterstitialAd', 'failedToLoad')).toBe(1);
  expect(await interstitial(page).count()).toBe(0);
  expect(refusals(log)).toEqual([
    `InterstitialAd refused the impression address ${kImpression}: its origin is not one the page’s policy lets the game connect to`,
  ]);
  expect(policyErrors(log)).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(asked).toEqual([]);
  expect(strayMessages(log, new RegExp(`${kBlocked.source}| refused `))).toEqual([]);
  expect(log.errors).toEqual([]);
});
