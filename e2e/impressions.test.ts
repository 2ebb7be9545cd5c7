// The ads' impressions, told to an ad server of the test's own: each ad's impression address is
// asked for once, a second after the ad came into view and never before, without the player's
// cookies; never while the ad is covered or the page hidden, and never for a dropped interstitial.
// The page's clock stands still, and moves only when a test moves it on.

import type { Page } from '@playwright/test';
import { expect, test, type PageLog } from './fixtures';
import {
  acceptNotice,
  acceptResult,
  adEvents,
  banner,
  beginGame,
  interstitial,
  kBlocked,
  kTexts,
  lineFrom,
  playLineAfterFirstX,
  readStart,
  strayMessages,
} from './gamePage';

const kSecond = 1000;

test.use({ serviceWorkers: 'block' });

type Kind = 'banner' | 'interstitial';

/** One impression request, as the ad server got it. */
interface Seen {
  ad: string;
  method: string;
  cookie?: string;
  referer?: string;
}

/**
 * The test's ad server. The creative of each request names its ad in its impression address,
 * seen?ad=<kind>-<n>, n counting that kind's requests from 1; answers to the requests that `hold`
 * picks wait until `release`.
 */
type AdServer = Awaited<ReturnType<typeof adServer>>;

async function adServer(page: Page, hold: (kind: Kind, n: number) => boolean) {
  const seen: Seen[] = [];
  const asked: Record<Kind, number> = { banner: 0, interstitial: 0 };
  const held: (() => void)[] = [];
  await page.route('**/ads/*.json*', async (route) => {
    const kind: Kind = route.request().url().includes('/ads/banner.json')
      ? 'banner'
      : 'interstitial';
    const n = ++asked[kind];
    if (hold(kind, n)) await new Promise<void>((resolve) => held.push(resolve));
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        text: `Ad ${kind} ${n}`,
        url: 'https://example.com/',
        impression: `seen?ad=${kind}-${n}`,
      }),
    });
  });
  await page.route('**/ads/seen?*', async (route) => {
    const request = route.request();
    const headers = await request.allHeaders();
    seen.push({
      ad: new URL(request.url()).searchParams.get('ad') ?? '',
      method: request.method(),
      cookie: headers.cookie,
      referer: headers.referer,
    });
    await route.fulfill({ status: 204 });
  });
  return {
    seen,
    asked,
    /** The ads whose impressions the server has heard, in order. */
    ads: () => seen.map((one) => one.ad),
    release: () => held.splice(0).forEach((go) => go()),
  };
}

/**
 * Loads the game with its clock running and every answer of the ad server held, then stops the
 * clock once both ads are asked for, and lets the answers go.
 */
async function loadWithClockStopped(page: Page): Promise<AdServer> {
  await page.clock.install();
  const server = await adServer(page, () => true);
  await page.goto('/');
  await stopClock(page, server, 2);
  return server;
}

/**
 * Stops the page's clock, installed before the page loaded, once the game has asked for `n` ads
 * (whose answers the server holds), and lets the answers go.
 */
async function stopClock(page: Page, server: AdServer, n: number): Promise<void> {
  await expect.poll(() => server.asked.banner + server.asked.interstitial).toBe(n);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  server.release();
}

/**
 * Waits until the page's intersection observers have seen the ad laid out: an observer of our
 * own, made after the page's, has had its first look.
 */
async function laidOut(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const observer = new IntersectionObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(element);
      }),
  );
}

/** Moves the page's clock on by `ms`; the ad's `impression` line has not come by then. */
async function passWithout(
  page: Page,
  log: PageLog,
  ad: 'BannerAd' | 'InterstitialAd',
  ms: number,
) {
  const before = adEvents(log, ad, 'impression');
  await page.clock.runFor(ms);
  // A log line of the page comes before the answer of what ran at the same time.
  expect(adEvents(log, ad, 'impression'), `${ad} impression within ${ms} ms`).toBe(before);
}

/**
 * Hides the page, or shows it again, as switching apps does. Headless Chromium keeps every page
 * visible, so the page is told as the browser would tell it.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('each ad reports its impression once, a second after it is in view, without cookies; the banner waits while the interstitial and the notice cover it', async ({
  page,
  log,
}) => {
  const game = new URL('/', test.info().project.use.baseURL).href;
  await page.context().addCookies([{ name: 'player', value: 'p-1', url: game }]);
  const server = await loadWithClockStopped(page);

  await interstitial(page).waitFor({ state: 'visible' });
  await banner(page).waitFor({ state: 'attached' });
  await laidOut(page, '[data-ad="interstitial"]');
  await passWithout(page, log, 'InterstitialAd', kSecond - 1);
  expect(server.ads()).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(() => server.ads()).toEqual(['interstitial-1']);

  // Beneath the interstitial, then beneath the notice, the banner counts nothing.
  await passWithout(page, log, 'BannerAd', 5 * kSecond);
  await interstitial(page).getByRole('button', { name: kTexts.closeAd }).tap();
  await passWithout(page, log, 'BannerAd', 5 * kSecond);
  const start = await readStart(page);
  await acceptNotice(page, start.aiBegins ? kTexts.aiBegins : kTexts.humanBegins);
  await passWithout(page, log, 'BannerAd', kSecond - 1);
  await page.clock.runFor(1);
  await expect.poll(() => server.ads()).toEqual(['interstitial-1', 'banner-1']);

  await page.clock.runFor(10 * kSecond);
  expect(server.seen).toEqual([
    { ad: 'interstitial-1', method: 'GET', cookie: undefined, referer: undefined },
    { ad: 'banner-1', method: 'GET', cookie: undefined, referer: undefined },
  ]);
  expect(adEvents(log, 'InterstitialAd', 'impression')).toBe(1);
  expect(adEvents(log, 'BannerAd', 'impression')).toBe(1);
  expect(strayMessages(log, kBlocked)).toEqual([]);
  expect(log.errors).toEqual([]);
});

test('each interstitial shown reports once, and one dropped because the player moved first reports nothing', async ({
  page,
  log,
}) => {
  await page.clock.install();
  const server = await adServer(page, (kind) => kind === 'interstitial');
  await page.goto('/');

  // The first game's interstitial arrives after the first X, and is dropped.
  const line = lineFrom(await beginGame(page, false), 2);
  await playLineAfterFirstX(page, line, async () => {
    server.release();
    await expect.poll(() => adEvents(log, 'InterstitialAd', 'loaded')).toBe(1);
  });
  await acceptResult(page, line.outcome);

  // The next game's opens, with the clock standing still.
  await stopClock(page, server, 3);
  await interstitial(page).waitFor({ state: 'visible' });
  await laidOut(page, '[data-ad="interstitial"]');
  await passWithout(page, log, 'InterstitialAd', kSecond - 1);
  await page.clock.runFor(1);
  const interstitials = () => server.ads().filter((ad) => ad.startsWith('interstitial'));
  await expect.poll(interstitials).toEqual(['interstitial-2']);
  await page.clock.runFor(10 * kSecond);
  expect(interstitials()).toEqual(['interstitial-2']);
  expect(adEvents(log, 'InterstitialAd', 'impression')).toBe(1);
  expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(1);
  expect(log.errors).toEqual([]);
});

test('a page hidden before the second ends reports only a full second after it is shown again', async ({
  page,
  log,
}) => {
  const server = await loadWithClockStopped(page);
  await interstitial(page).waitFor({ state: 'visible' });
  await laidOut(page, '[data-ad="interstitial"]');

  await passWithout(page, log, 'InterstitialAd', 600);
  await setHidden(page, true);
  await passWithout(page, log, 'InterstitialAd', 10 * kSecond);
  await setHidden(page, false);
  await passWithout(page, log, 'InterstitialAd', kSecond - 1);
  expect(server.ads()).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(() => server.ads()).toEqual(['interstitial-1']);
  // No page error is asserted here: the page's service worker code looks for a new release when
  // the page comes back into view, and Playwright's stand-in for a blocked worker gives it none.
});
