// The whole loop on one machine, as a publisher runs it: the publisher's server, the game built
// with the settings the server printed, a few games played on a phone, and the dashboard read at a
// phone's size and a desktop's. The figures it shows are the ones this test counted itself.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser } from '@playwright/test';
import { buildGame, tempDir } from '../test/build';
import { freePort } from '../test/port';
import { servePreview, type Served } from '../test/preview';
import { buildServer, startServer, stopServer, type ServerProcess } from '../server/test/processes';
import { settingsFromLines } from '../server/startLines';
import { creativePath } from '../server/test/harness';
import { expect, screenshot, test, watchPage } from './fixtures';
import { acceptResult, adEvents, banner, beginGame, lineFrom, playLine, tapCell } from './gamePage';

const kPassword = 'a password for this test alone';
const kGames = 2;

let dir = '';
let built: ReturnType<typeof buildServer> | undefined;
let publisher: ServerProcess | undefined;
let game: Served | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = await tempDir('dashboard');
  const gameOrigin = `http://127.0.0.1:${await freePort()}`;
  built = buildServer();
  publisher = await startServer(built.main, {
    PUBLISHER_DATA_DIR: path.join(dir, 'data'),
    PUBLISHER_GAME_ORIGINS: gameOrigin,
    PUBLISHER_PASSWORD: kPassword,
  });
  // The game's settings, exactly as the server printed them.
  const env = settingsFromLines(publisher.output);
  expect(Object.keys(env).sort()).toEqual([
    'VITE_ADS_APP_ID',
    'VITE_ADS_BANNER_UNIT_ID',
    'VITE_ADS_INTERSTITIAL_UNIT_ID',
    'VITE_AD_SERVER_URL',
    'VITE_ANALYTICS_URL',
  ]);
  await buildGame(path.join(dir, 'dist'), { env });
  game = await servePreview(path.join(dir, 'dist'), undefined, {
    port: Number(new URL(gameOrigin).port),
  });
});

test.afterAll(async () => {
  await game?.close();
  if (publisher) await stopServer(publisher);
  built?.remove();
  await rm(dir, { recursive: true, force: true });
});

interface Counted {
  views: number;
  requests: number;
  impressions: number;
  clicks: number;
}

/**
 * Signs in to the dashboard in a page of its own; returns today's row of the days table. With
 * `language`, the page's `navigator.language` says that, whatever it is.
 */
async function todaysRow(
  browser: Browser,
  viewport: { width: number; height: number },
  language?: string,
) {
  const context = await browser.newContext({ viewport, locale: 'en-GB' });
  if (language)
    await context.addInitScript((tag) => {
      Object.defineProperty(Navigator.prototype, 'language', { get: () => tag });
    }, language);
  const page = await context.newPage();
  const log = watchPage(page);
  /** Uncaught errors, and the console's error lines. */
  const errors = () => [
    ...log.errors,
    ...log.messages.filter((message) => message.type === 'error').map((message) => message.text),
  ];
  await page.goto(`${publisher?.base ?? ''}dashboard`);
  await page.getByLabel('Password').fill(kPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const table = page.getByRole('table', { name: /^Per day/ });
  await table.waitFor();
  const row = table.locator('tbody tr').first();
  const texts = () => row.locator('td').allTextContents();
  const cells = async () => (await texts()).map((text) => Number(text.replace(/,/g, '')));
  return { page, context, errors, texts, cells };
}

test('serves the game its ads and counts them, and the dashboard shows what was played', async ({
  page,
  browser,
  log,
}) => {
  test.setTimeout(180_000);
  const origin = publisher?.base ?? '';
  const counted: Counted = { views: 0, requests: 0, impressions: 0, clicks: 0 };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!request.url().startsWith(origin)) return;
    if (/^\/ads\/(banner|interstitial)\.json$/.test(url.pathname)) counted.requests++;
    if (url.pathname === '/ads/seen') counted.impressions++;
  });
  await page
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Landing</title>' }),
    );

  await page.goto(`${game?.origin ?? ''}/`);
  counted.views++;
  // The first interstitial stays up for its impression; the others are closed at once.
  await expect.poll(() => adEvents(log, 'InterstitialAd', 'impression')).toBe(1);
  for (let played = 0; played < kGames; played++) {
    const start = await beginGame(page);
    const line = lineFrom(start, played % 2 === 0 ? -1 : 2);
    await playLine(page, line, tapCell(page));
    await acceptResult(page, line.outcome);
  }
  // One tap on the banner opens its target, through the server's click address.
  const landing = page.context().waitForEvent('page');
  await beginGame(page);
  await banner(page).getByRole('button').tap();
  const tab = await landing;
  await tab.waitForLoadState();
  counted.clicks++;
  expect(log.errors).toEqual([]);
  // The interstitial of every game and the one banner were asked for; the first interstitial and
  // the banner beneath the games were seen.
  expect(counted.requests).toBe(kGames + 2);
  await expect.poll(() => adEvents(log, 'BannerAd', 'impression')).toBe(1);
  expect(counted.impressions).toBe(adEvents(log, 'InterstitialAd', 'impression') + 1);
  // Leaving sends the screen view.
  await page.close();

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    const dashboard = await todaysRow(browser, viewport);
    // Views, creative requests, fill rate, impressions, viewability, clicks, click-through rate.
    await expect
      .poll(async () => {
        await dashboard.page.reload();
        const [views, requests, , impressions, , clicks] = await dashboard.cells();
        return { views, requests, impressions, clicks };
      })
      .toEqual(counted);
    const text = await dashboard.texts();
    expect(text[2], 'fill rate').toBe('100.0%');
    const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)}%`;
    expect(text[4], 'viewability').toBe(share(counted.impressions, counted.requests));
    expect(text[6], 'click-through rate').toBe(share(counted.clicks, counted.impressions));
    await dashboard.page.locator('.uplot').first().waitFor();
    const axe = await new AxeBuilder({ page: dashboard.page }).analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    await screenshot(dashboard.page, `dashboard-${viewport.width}x${viewport.height}`);

    // The CSV says the same.
    const csv = await dashboard.page.request.get(
      `${origin}dashboard/figures.csv?table=days&app=tic-tac-toe-house`,
    );
    // Today first, as the page lists the days; the rates as decimal shares.
    const today = (await csv.text()).trim().split('\r\n')[1]?.split(',') ?? [];
    expect(
      today
        .slice(2, 4)
        .concat(today[6] ?? '', today[8] ?? '')
        .map(Number),
    ).toEqual([counted.views, counted.requests, counted.impressions, counted.clicks]);
    expect(today[5], 'fill rate').toBe('1');
    expect(dashboard.errors()).toEqual([]);
    await dashboard.context.close();
  }
});

test('counts nothing twice: a replayed impression or click, or a forged one, changes no figure', async ({
  browser,
}) => {
  const origin = publisher?.base ?? '';
  const dashboard = await todaysRow(browser, { width: 1280, height: 800 });
  const before = await dashboard.cells();
  const creative = (await (
    await dashboard.page.request.get(new URL(creativePath().slice(1), origin).href)
  ).json()) as { impression: string; url: string };
  const seen = new URL(creative.impression, `${origin}ads/`).href;
  const click = new URL(creative.url, `${origin}ads/`).href;
  for (let i = 0; i < 3; i++) {
    await dashboard.page.request.get(seen);
    await dashboard.page.request.get(click, { maxRedirects: 0 });
  }
  // A token with its signature changed is answered as any impression is, and counts nothing.
  await dashboard.page.request.get(
    `${seen.slice(0, -4)}${seen.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`,
  );
  // The creative request itself counts, once; its impression and its click once each.
  await expect
    .poll(async () => {
      await dashboard.page.reload();
      return dashboard.cells();
    })
    .toEqual([
      before[0],
      (before[1] ?? 0) + 1,
      expect.anything(),
      (before[3] ?? 0) + 1,
      expect.anything(),
      (before[5] ?? 0) + 1,
      expect.anything(),
    ]);
  await dashboard.context.close();
});

test('draws both charts when the browser names its language in a malformed tag', async ({
  browser,
}) => {
  // Headless Chromium under a POSIX locale says this; the number formats refuse it.
  const dashboard = await todaysRow(browser, { width: 1280, height: 800 }, 'en-US@posix');
  await expect(dashboard.page.locator('[data-chart] .uplot')).toHaveCount(2);
  expect(dashboard.errors()).toEqual([]);
  await dashboard.context.close();
});
