// The whole loop on one machine, as a publisher runs it: the publisher's server, the game built
// with the settings the server printed, a few games played on a phone, and the dashboard read at a
// phone's size and a desktop's. The figures it shows are the ones this test counted itself.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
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

/** Every body cell whose text is aligned otherwise than its column's heading, one line each. */
function misaligned(page: Page): Promise<string[]> {
  return page.locator('table').evaluateAll((tables) =>
    tables.flatMap((table) => {
      const headings = [...table.querySelectorAll('thead th')];
      const caption = table.querySelector('caption')?.textContent?.trim() ?? '';
      return [...table.querySelectorAll('tbody tr')].flatMap((row) =>
        [...row.querySelectorAll('th, td')].flatMap((cell, i) => {
          const heading = headings[i];
          if (heading === undefined || (cell as HTMLTableCellElement).colSpan > 1) return [];
          const [want, got] = [heading, cell].map((element) => getComputedStyle(element).textAlign);
          return want === got
            ? []
            : [`${caption}: "${heading.textContent}" ${want}, "${cell.textContent}" ${got}`];
        }),
      );
    }),
  );
}

/**
 * How many pixels each chart draws in each series' colour (as the legend marks it), by the
 * series' name: a series hidden under another draws none.
 */
function seriesPixels(page: Page): Promise<Record<string, number>[]> {
  return page.locator('[data-chart] .uplot').evaluateAll((charts) =>
    charts.map((chart) => {
      const canvas = chart.querySelector('canvas');
      const drawn = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      // The x series has no marker, and no row at all while the legend is not live.
      const series = [...chart.querySelectorAll('.u-legend .u-series')].filter((row) =>
        row.querySelector('.u-marker'),
      );
      return Object.fromEntries(
        series.map((row) => {
          const marker = row.querySelector('.u-marker');
          const [r = 0, g = 0, b = 0] = (
            marker ? (getComputedStyle(marker).borderColor.match(/\d+/g) ?? []) : []
          ).map(Number);
          let count = 0;
          for (let i = 0; drawn && i < drawn.length; i += 4) {
            const off =
              Math.abs((drawn[i] ?? 0) - r) +
              Math.abs((drawn[i + 1] ?? 0) - g) +
              Math.abs((drawn[i + 2] ?? 0) - b);
            if (off < 30) count++;
          }
          return [row.querySelector('.u-label')?.textContent ?? '', count];
        }),
      );
    }),
  );
}

/** The middle shade (0 black, 255 white) of the column of pixels just inside `region`'s right edge. */
async function rightEdgeShade(region: Locator): Promise<number> {
  const png = await region.screenshot();
  // Read in a blank page of its own: the dashboard's policy allows no image but its own files.
  const blank = await region.page().context().newPage();
  try {
    return await blank.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(bitmap.width - 3, 0, 1, bitmap.height);
      const shades: number[] = [];
      for (let i = 0; i < data.length; i += 4)
        shades.push(((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3);
      return shades.sort((a, b) => a - b)[shades.length >> 1] ?? 0;
    }, png.toString('base64'));
  } finally {
    await blank.close();
  }
}

/**
 * Each table's region: whether it scrolls sideways, and how dark its right edge is at its start
 * and once scrolled to its end.
 */
async function tableEdges(page: Page) {
  const edges: { scrolls: boolean; atStart: number; atEnd: number }[] = [];
  for (const region of await page.locator('.table').all()) {
    await region.scrollIntoViewIfNeeded();
    const scrolls = await region.evaluate((element) => element.scrollWidth > element.clientWidth);
    const atStart = await rightEdgeShade(region);
    await region.evaluate((element) => (element.scrollLeft = element.scrollWidth));
    const atEnd = await rightEdgeShade(region);
    await region.evaluate((element) => (element.scrollLeft = 0));
    edges.push({ scrolls, atStart, atEnd });
  }
  return edges;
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
    await expect(dashboard.page.locator('[data-chart] .uplot')).toHaveCount(1);
    // Every cell lines up with its column's heading.
    expect(await misaligned(dashboard.page)).toEqual([]);
    // Series of the same values stay in sight: today's screen view and click, and every series
    // at nought on the days before.
    const [days] = await seriesPixels(dashboard.page);
    for (const name of ['Screen views', 'Creative requests', 'Impressions', 'Clicks'])
      expect(days?.[name], `${name} in the days' chart`).toBeGreaterThan(20);
    // A table wider than the screen shows a shadow at its right edge until scrolled to its end;
    // one that fits shows none.
    const edges = await tableEdges(dashboard.page);
    for (const edge of edges) {
      expect(edge.atStart < 235, JSON.stringify(edge)).toBe(edge.scrolls);
      expect(edge.atEnd, JSON.stringify(edge)).toBeGreaterThan(245);
    }
    if (viewport.width < 400) expect(edges.some((edge) => edge.scrolls)).toBe(true);
    const axe = await new AxeBuilder({ page: dashboard.page }).analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    await screenshot(dashboard.page, `dashboard-${viewport.width}x${viewport.height}`);
    await dashboard.page.screenshot({
      path: test.info().outputPath(`dashboard-${viewport.width}x${viewport.height}-whole.png`),
      fullPage: true,
    });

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

test('draws its chart when the browser names its language in a malformed tag', async ({
  browser,
}) => {
  // Headless Chromium under a POSIX locale says this; the number formats refuse it.
  const dashboard = await todaysRow(browser, { width: 1280, height: 800 }, 'en-US@posix');
  await expect(dashboard.page.locator('[data-chart] .uplot')).toHaveCount(1);
  expect(dashboard.errors()).toEqual([]);
  await dashboard.context.close();
});

/** Presses Tab until the element `target` finds has the focus; fails if it never comes. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached it');
}

test('every state of the dashboard has no axe violation at both sizes, and works by keyboard', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const origin = publisher?.base ?? '';
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    const context = await browser.newContext({ viewport, locale: 'en-GB' });
    const page = await context.newPage();
    const log = watchPage(page);
    const size = `${viewport.width}x${viewport.height}`;
    const check = async (state: string) => {
      const axe = await new AxeBuilder({ page }).analyze();
      expect(
        axe.violations.map((violation) => violation.id),
        `${state} at ${size}`,
      ).toEqual([]);
      await screenshot(page, `dashboard-${state}-${size}`);
    };
    await page.goto(`${origin}dashboard/`);
    await check('signed-out');
    // The password field has the focus; Enter sends it.
    await page.keyboard.type(kPassword);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'At a glance' }).waitFor();
    await check('full');
    const ranges = page.getByRole('navigation', { name: 'Range' });
    for (const [name, key] of [
      ['Today', 'today'],
      ['7 days', '7d'],
      ['90 days', '90d'],
      ['30 days', '30d'],
    ] as const) {
      const link = ranges.getByRole('link', { name, exact: true });
      await tabTo(page, link);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(new RegExp(`[?&]range=${key}(&|$)`));
      await expect(ranges.getByRole('link', { name, exact: true })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await expect(
        page.getByRole('heading', { name: key === 'today' ? 'By hour' : 'By day' }),
      ).toBeVisible();
      await check(`range-${key}`);
    }
    // Any run of days, from the form: a week long ago, with nothing in it.
    await tabTo(page, ranges.getByLabel('From'));
    await ranges.getByLabel('From').fill('2001-01-01');
    await ranges.getByLabel('To').fill('2001-01-07');
    await ranges.getByLabel('To').press('Enter');
    await expect(page).toHaveURL(/from=2001-01-01&to=2001-01-07/);
    await expect(page.getByRole('table', { name: 'Per ad unit, over the range' })).toContainText(
      'Nothing counted yet.',
    );
    await check('empty');
    // A range it cannot show says what is wrong, where the form is.
    await page.goto(`${origin}dashboard/?from=2001-01-01`);
    await expect(page.getByRole('alert')).toContainText('Give both dates of the range');
    await check('error');
    expect(log.errors).toEqual([]);
    await context.close();
  }
});
