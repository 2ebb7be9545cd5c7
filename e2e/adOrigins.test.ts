// A creative's image and impression addresses on an origin that the page's policy does not let the
// game connect to: the ads client refuses them as it reads the creative, with one console line of
// its own, so that the browser never blocks a request (no policy error, no violation event). A
// refused image goes and its ad shows without it; a refused impression fails the creative.

import type { Page } from '@playwright/test';
import { expect, test, type PageLog } from './fixtures';
import { adEvents, banner, interstitial, json, kBlocked, strayMessages } from './gamePage';

test.use({ serviceWorkers: 'block' });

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

const kCases = [
  {
    field: 'image',
    ad: 'BannerAd',
    address: kImage,
    outcome: 'the banner shows without it',
    creatives: { banner: { ...kCreative, image: kImage }, interstitial: null },
    /** True once the ad is done with its creative. */
    settled: (log: PageLog) => adEvents(log, 'BannerAd', 'loaded') === 1,
    expectShown: async (page: Page) => {
      await expect(banner(page)).toContainText('Play more');
      expect(await banner(page).locator('img').count()).toBe(0);
    },
  },
  {
    field: 'impression',
    ad: 'InterstitialAd',
    address: kImpression,
    outcome: 'the interstitial fails to load',
    creatives: { banner: null, interstitial: { ...kCreative, impression: kImpression } },
    // An ad that opened and counted its impression is done too, so that a creative taken after
    // all fails the checks below rather than the wait.
    settled: (log: PageLog) =>
      adEvents(log, 'InterstitialAd', 'failedToLoad') +
        adEvents(log, 'InterstitialAd', 'impression') ===
      1,
    expectShown: async (page: Page, log: PageLog) => {
      expect(adEvents(log, 'InterstitialAd', 'failedToLoad')).toBe(1);
      expect(await interstitial(page).count()).toBe(0);
    },
  },
] as const;

for (const { field, ad, address, outcome, creatives, settled, expectShown } of kCases) {
  test(`an ${field} on an origin outside the policy is refused with one line, and ${outcome}`, async ({
    page,
    log,
  }) => {
    const violations = await watchViolations(page);
    const asked: string[] = [];
    await page.route(address, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 204 });
    });
    // The other ad has none to give.
    for (const kind of ['banner', 'interstitial'] as const) {
      const creative = creatives[kind];
      await page.route(`**/ads/${kind}.json*`, (route) =>
        creative === null ? route.fulfill({ status: 204 }) : json(creative)(route),
      );
    }
    await page.goto('/');

    await expect.poll(() => settled(log)).toBe(true);
    // A policy error, had the address been asked for, ends the wait as the refusal line does.
    await expect.poll(() => refusals(log).length + policyErrors(log).length).toBeGreaterThan(0);
    await expectShown(page, log);
    expect(refusals(log)).toEqual([
      `${ad} refused the ${field} address ${address}: its origin is not one the page’s policy lets the game connect to`,
    ]);
    expect(policyErrors(log)).toEqual([]);
    expect(await violations()).toEqual([]);
    expect(asked).toEqual([]);
    expect(strayMessages(log, new RegExp(`${kBlocked.source}| refused `))).toEqual([]);
    expect(log.errors).toEqual([]);
  });
}
