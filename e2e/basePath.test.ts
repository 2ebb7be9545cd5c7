import { rm } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { Plugin } from 'vite';
import { buildGame, tempDir } from '../test/build';
import { servePreview, type Served } from '../test/preview';
import { expect, test } from './fixtures';
import { adEvents, beginGame, board, expectBoard, tapCell } from './gamePage';
import { startBoard, step } from './lines';

// The game built under a path of a site, and served beside the site's other pages on the same
// origin, as `npm start` serves it with the same settings.

const kBase = '/games/tic-tac-toe/';
/** The site's own pages: its home, and a folder whose name begins as the game's does. */
const kSitePages = ['/', '/games/tic-tac-toe-2/'];

/** The site around the game: each of its pages is a small page of its own, with no headers. */
function sitePages(): Plugin {
  return {
    name: 'e2e-site-pages',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        if (!kSitePages.includes(path)) return next();
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(`<!doctype html><title>Site page ${path}</title><h1>The site</h1>`);
      });
    },
  };
}

let dir = '';
let server: Served;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = await tempDir('base-path');
  const env = { VITE_BASE_PATH: kBase };
  await buildGame(dir, { env });
  server = await servePreview(dir, undefined, { env, plugins: [sitePages()] });
});

test.afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Opens the game at `address` and waits until its worker controls the page. */
async function openGame(page: Page, address: string): Promise<void> {
  await page.goto(`${server.origin}${address}`);
  await board(page).waitFor({ state: 'visible' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Plays the first X of the game that has just begun (closing its interstitial first, `withAd`),
 * and sees the board answer it.
 */
async function playFirstX(page: Page, withAd = true): Promise<void> {
  const start = await beginGame(page, withAd);
  const x = start.opening === 4 ? 0 : 4;
  await tapCell(page)(x);
  await expectBoard(page, step(startBoard(start.opening), x).board);
}

test('under a path, plays with the house ads of that path, its worker scoped to it', async ({
  page,
  log,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await openGame(page, kBase);
  await playFirstX(page);
  expect(asked).toContain(`${kBase}ads/interstitial.json`);
  expect(asked).toContain(`${kBase}ads/banner.json`);
  expect(adEvents(log, 'InterstitialAd', 'loaded')).toBe(1);
  expect(adEvents(log, 'BannerAd', 'loaded')).toBe(1);

  const registration = await page.evaluate(async () => {
    const found = await navigator.serviceWorker.getRegistration();
    return { scope: found?.scope, script: found?.active?.scriptURL };
  });
  expect(registration).toEqual({
    scope: `${server.origin}${kBase}`,
    script: `${server.origin}${kBase}sw.js`,
  });
  expect(log.errors).toEqual([]);
  expect(log.messages.filter((m) => m.type === 'error')).toEqual([]);
});

test('under a path, the manifest starts and scopes the app there, with its icons, and keeps its id', async ({
  page,
  request,
}) => {
  await page.goto(`${server.origin}${kBase}`);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe(`${kBase}manifest.webmanifest`);
  const manifest = (await (await request.get(`${server.origin}${href}`)).json()) as {
    id: string;
    start_url: string;
    scope: string;
    icons: { src: string; type: string }[];
  };
  expect(manifest).toMatchObject({ id: '/', start_url: kBase, scope: kBase });
  expect(manifest.icons.length).toBeGreaterThan(0);
  for (const icon of manifest.icons) {
    expect(icon.src.startsWith(kBase), icon.src).toBe(true);
    const answer = await request.get(`${server.origin}${icon.src}`);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type'], icon.src).toContain(icon.type);
  }
  // The browser's own reading: the app starts and keeps to the path, and its identity is the
  // origin's root, as for a game served there, whose manifest named no id and began at "/".
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as {
    errors: unknown[];
    manifest?: { id?: string; startUrl?: string; scope?: string };
  };
  expect(read.errors).toEqual([]);
  expect(read.manifest).toMatchObject({
    id: `${server.origin}/`,
    startUrl: `${server.origin}${kBase}`,
    scope: `${server.origin}${kBase}`,
  });
});

test('under a path, the address without its slash leads to the game', async ({ page, log }) => {
  for (const query of ['', '?from=home']) {
    const response = await page.goto(`${server.origin}${kBase.slice(0, -1)}${query}`);
    expect(page.url()).toBe(`${server.origin}${kBase}${query}`);
    expect(response?.status()).toBe(200);
    await board(page).waitFor({ state: 'visible' });
  }
  expect(log.errors).toEqual([]);
});

test('under a path, plays offline after the first visit', async ({ context, page, log }) => {
  await openGame(page, kBase);
  const settled = () =>
    adEvents(log, 'InterstitialAd', 'loaded') + adEvents(log, 'InterstitialAd', 'failedToLoad');
  // The online load's interstitial has settled, so that what settles next is the offline one's.
  await expect.poll(settled).toBe(1);
  await context.setOffline(true);
  try {
    for (const [n, address] of [kBase, `${kBase}index.html`, `${kBase}?from=home`].entries()) {
      const response = await page.goto(`${server.origin}${address}`);
      expect(response?.fromServiceWorker(), address).toBe(true);
      await board(page).waitFor({ state: 'visible' });
      await expect.poll(settled).toBe(n + 2);
    }
    // The house ads are never kept for offline play: they fail, and the game goes on without.
    expect(adEvents(log, 'InterstitialAd', 'loaded')).toBe(1);
    await playFirstX(page, false);
  } finally {
    await context.setOffline(false);
  }
  expect(log.errors).toEqual([]);
});

test('under a path, the site’s other pages get neither the game’s worker nor its headers', async ({
  page,
  request,
}) => {
  await openGame(page, kBase);
  const game = (await request.get(`${server.origin}${kBase}`)).headers();
  expect(game['content-security-policy']).toMatch(/frame-ancestors 'none'$/);

  for (const path of kSitePages) {
    const response = await page.goto(`${server.origin}${path}`);
    expect(response?.fromServiceWorker(), path).toBe(false);
    expect(await page.title(), path).toBe(`Site page ${path}`);
    expect(await page.evaluate(() => navigator.serviceWorker.controller), path).toBeNull();
    const headers = response?.headers() ?? {};
    for (const name of [
      'content-security-policy',
      'cross-origin-opener-policy',
      'referrer-policy',
      'x-content-type-options',
      'cache-control',
    ])
      expect(headers[name], `${path}: ${name}`).toBeUndefined();
  }

  // Within its own path, the worker answers the game's address alone.
  const robots = await page.goto(`${server.origin}${kBase}robots.txt`);
  expect(robots?.fromServiceWorker()).toBe(false);
  expect(await board(page).count()).toBe(0);
});
