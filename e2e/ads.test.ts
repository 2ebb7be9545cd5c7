import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  acceptResult,
  adEvents,
  banner,
  beginGame,
  interstitial,
  json,
  kBlocked,
  lineFrom,
  playLine,
  readStart,
  strayMessages,
  tapCell,
} from './gamePage';

/** Markup that would set window.__pwned, were it ever treated as markup. */
const kMarkup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';

const kBadServers = [
  {
    name: 'the ad server is down',
    answer: (route: Route) => route.abort(),
    allow: new RegExp(`${kBlocked.source}|^Failed to load resource`),
  },
  {
    name: 'the ad server answers garbage',
    answer: (route: Route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '}{ not a creative' }),
  },
  {
    name: 'the ad server answers a page of markup',
    answer: (route: Route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: kMarkup }),
  },
  {
    name: 'the creative has javascript: addresses',
    answer: json({
      text: 'Tap to win',
      image: 'javascript:window.__pwned=1',
      url: 'javascript:window.__pwned=1',
    }),
  },
];

/** Nothing from a creative ran: no flag set, no element built from its markup. */
async function expectNothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"], [data-ad] script').count()).toBe(0);
}

test.describe('a bad ad server', () => {
  // The service worker would fetch the ads itself, out of the routes' sight.
  test.use({ serviceWorkers: 'block' });

  for (const { name, answer, allow } of kBadServers) {
    test(`${name}: the ads fail to load and the game plays on`, async ({ page, log }) => {
      await page.route('**/ads/**', answer);
      await page.goto('/');
      const line = lineFrom(await beginGame(page, false), 2);
      await playLine(page, line, tapCell(page));
      await acceptResult(page, line.outcome);
      await beginGame(page, false);

      await expect.poll(() => adEvents(log, 'InterstitialAd', 'failedToLoad')).toBe(2);
      expect(adEvents(log, 'BannerAd', 'failedToLoad')).toBe(1);
      expect(adEvents(log, 'BannerAd', 'loaded') + adEvents(log, 'InterstitialAd', 'loaded')).toBe(
        0,
      );
      expect(await interstitial(page).isVisible()).toBe(false);
      expect(
        await banner(page)
          .filter({ hasText: /Tap to win|onerror/ })
          .count(),
      ).toBe(0);
      expect(await page.locator('[data-ad] img').count()).toBe(0);
      await expectNothingRan(page);
      expect(strayMessages(log, allow ?? kBlocked)).toEqual([]);
      expect(log.errors).toEqual([]);
    });
  }

  test('shows markup in a creative as plain text, and runs none of it', async ({ page, log }) => {
    await page.route('**/ads/*.json*', json({ text: kMarkup, url: 'https://example.com/' }));
    await page.goto('/');
    await interstitial(page).waitFor({ state: 'visible' });
    const line = lineFrom(await readStart(page), -1);
    expect(await interstitial(page).textContent()).toContain(kMarkup);
    await banner(page).waitFor({ state: 'visible' });
    expect(await banner(page).textContent()).toContain(kMarkup);
    await expectNothingRan(page);
    await beginGame(page);
    await playLine(page, line, tapCell(page));
    await acceptResult(page, line.outcome);
    await expectNothingRan(page);
    expect(strayMessages(log, kBlocked)).toEqual([]);
    expect(log.errors).toEqual([]);
  });
});

test.describe('the ad server as it is served', () => {
  // Routes would turn the browser's HTTP cache off, and the service worker would answer from
  // elsewhere: the requests are only watched.
  test.use({ serviceWorkers: 'block' });

  test('sees no validator it set come back: every creative and image is asked for afresh', async ({
    page,
    log,
  }) => {
    const exchanges: Promise<{ url: string; sent: Record<string, string>; etag?: string }>[] = [];
    page.on('requestfinished', (request) => {
      if (!new URL(request.url()).pathname.startsWith('/ads/')) return;
      exchanges.push(
        (async () => ({
          url: new URL(request.url()).pathname,
          sent: await request.allHeaders(),
          etag: (await request.response())?.headers().etag,
        }))(),
      );
    });
    for (let visit = 1; visit <= 2; visit++) {
      await page.goto('/');
      await expect.poll(() => adEvents(log, 'InterstitialAd', 'loaded')).toBe(visit);
      await expect.poll(() => adEvents(log, 'BannerAd', 'loaded')).toBe(visit);
    }
    const seen = await Promise.all(exchanges);
    // Both visits asked for both creatives and their images, and the server marked each answer.
    const paths = seen.map(({ url }) => url);
    for (const path of ['/ads/banner.json', '/ads/interstitial.json']) {
      expect(paths.filter((url) => url === path)).toHaveLength(2);
    }
    expect(paths.filter((url) => !url.endsWith('.json')).length).toBeGreaterThanOrEqual(2);
    expect(seen.every(({ etag }) => etag !== undefined)).toBe(true);
    const conditional = seen.filter(
      ({ sent }) => 'if-none-match' in sent || 'if-modified-since' in sent,
    );
    expect(conditional.map(({ url }) => url)).toEqual([]);
  });

  test('asks once for the house image that the banner and the interstitial both show at start', async ({
    page,
    log,
  }) => {
    // The image's answer waits until both creatives are in, so that both ads want it at once.
    let release = (): void => undefined;
    const bothIn = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route('**/ads/house.webp', async (route) => {
      asked.push(route.request().url());
      await bothIn;
      await route.continue();
    });
    await page.goto('/');
    await expect.poll(() => adEvents(log, 'InterstitialAd', 'loaded')).toBe(1);
    await expect.poll(() => adEvents(log, 'BannerAd', 'loaded')).toBe(1);
    release();
    await expect(interstitial(page).locator('.ad-card-image img')).toHaveCount(1);
    await expect(banner(page).locator('.ad-banner-image img')).toHaveCount(1);
    expect(asked).toHaveLength(1);
    expect(strayMessages(log, kBlocked)).toEqual([]);
    expect(log.errors).toEqual([]);
  });
});

test('one tap on an ad opens one tab: more taps on it within a second do nothing', async ({
  page,
  context,
  log,
}) => {
  await page.clock.install();
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Landing</title>' }),
  );
  const tabs: Page[] = [];
  context.on('page', (tab) => tabs.push(tab));
  await page.goto('/');
  const layer = interstitial(page);
  await layer.waitFor({ state: 'visible' });
  // Time stands still from here on, but for the steps between taps.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const tapsOn = async (target: Locator, count: number): Promise<void> => {
    for (let tap = 0; tap < count; tap++) {
      await target.tap();
      await page.clock.runFor(60);
    }
  };

  // A double tap on the interstitial.
  await tapsOn(layer.getByRole('button', { name: /Challenge a friend/ }), 2);
  await expect.poll(() => tabs.length).toBe(1);
  expect(adEvents(log, 'InterstitialAd', 'clicked')).toBe(1);

  await beginGame(page);
  const strip = banner(page).getByRole('button');
  await tapsOn(strip, 6);
  await expect.poll(() => tabs.length).toBe(2);
  // The page's clock moves only here, so the window is held to the millisecond: a tap 999 ms after
  // the one that opened does nothing, and one at 1000 ms opens again.
  await page.clock.runFor(999 - 6 * 60);
  await strip.tap();
  // One round trip to the page, so that what the tap logged has come: it opened nothing.
  await page.evaluate(() => 0);
  expect(adEvents(log, 'BannerAd', 'clicked')).toBe(1);
  expect(tabs).toHaveLength(2);
  await page.clock.runFor(1);
  await strip.tap();
  await expect.poll(() => tabs.length).toBe(3);
  expect(adEvents(log, 'BannerAd', 'clicked')).toBe(2);
  expect(adEvents(log, 'BannerAd', 'leftApplication')).toBe(2);
  expect(log.errors).toEqual([]);
});
