// The ads against a slow, huge or failing ad server, on a notched phone, and inside another
// site's frame: they never cover a game in play, keep clear of the notch, cannot exhaust the
// phone, come back after a failure, and stay away when framed.

import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { blackPng } from '../test/png';
import type { Locator, Page } from '@playwright/test';
import { avifBoxStorm, hiddenFrameJpeg, kRasterSamples, rasterSample } from '../test/rasters';
import { expect, screenshot, test } from './fixtures';
import {
  acceptResult,
  adEvents,
  banner,
  beginGame,
  cell,
  interstitial,
  json,
  kBlocked,
  kTexts,
  lineFrom,
  playLine,
  playLineAfterFirstX,
  strayMessages,
  tapCell,
} from './gamePage';

const kCreative = { text: 'Huge deals inside', url: 'https://example.com/' };

test.use({ serviceWorkers: 'block' });

test('an interstitial still on its way when the player moves never covers that game', async ({
  page,
  log,
}) => {
  // The first interstitial's creative is held back until the player has placed an X.
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route('**/ads/interstitial.json*', async (route) => {
    if (asked++ === 0) await held;
    await route.continue();
  });
  await page.goto('/');
  const line = lineFrom(await beginGame(page, false), 2);
  await playLineAfterFirstX(page, line, async () => {
    release();
    await expect.poll(() => adEvents(log, 'InterstitialAd', 'loaded')).toBe(1);
    expect(await interstitial(page).count()).toBe(0);
  });
  // Read while the result dialog is up: once it is answered, the next game's ad may open at once.
  expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(0);
  await acceptResult(page, line.outcome);

  // The next game asks again, and its interstitial opens as usual.
  await beginGame(page);
  expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(1);
  expect(strayMessages(log, kBlocked)).toEqual([]);
  expect(log.errors).toEqual([]);
});

test('an interstitial whose image takes 6 s opens with its creative, and the image fills its box later without moving anything', async ({
  page,
  log,
}) => {
  await page.clock.install();
  // The creative comes at once; the image only when the test lets it go.
  let sendImage = (): void => {};
  const imageHeld = new Promise<void>((resolve) => (sendImage = resolve));
  await page.route('**/ads/interstitial.json*', async (route) => {
    // The page's clock stands still from here on: the layer opens with no time gone by.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await json({ ...kCreative, title: 'Slow picture', image: 'slow.png' })(route);
  });
  await page.route('**/ads/slow.png', async (route) => {
    await imageHeld;
    await route.fulfill({ contentType: 'image/png', body: blackPng(96, 96) });
  });
  await page.goto('/');
  const layer = interstitial(page);
  await layer.waitFor({ state: 'visible' });
  expect(adEvents(log, 'InterstitialAd', 'opened')).toBe(1);
  const card = layer.locator('.ad-card');
  const picture = layer.locator('.ad-card-image');
  const boxes = async () => [await card.boundingBox(), await picture.boundingBox()];
  const before = await boxes();
  expect(before[1]?.height, 'the image has its box before it arrives').toBeGreaterThan(0);
  expect(await picture.locator('img').count()).toBe(0);

  // Six seconds on, the image arrives, within its own time limit.
  await page.clock.runFor(6000);
  sendImage();
  const image = picture.locator('img');
  await expect(image).toBeVisible();
  await expect
    .poll(() =>
      image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth),
    )
    .toBe(96);
  expect(await boxes()).toEqual(before);
  expect(strayMessages(log, kBlocked)).toEqual([]);
  expect(log.errors).toEqual([]);
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

test('with a notch, "Close ad", the badges, the banner text and the cells keep inside the safe area @landscape', async ({
  page,
}) => {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const insets =
    height > width
      ? { top: 47, bottom: 34, left: 0, right: 0 }
      : { top: 0, bottom: 0, left: 47, right: 47 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  const expectInside = async (what: string, target: Locator): Promise<void> => {
    const box: Box | null = await target.boundingBox();
    expect(box, `${what} is laid out`).not.toBeNull();
    if (box === null) return;
    const edges = [
      box.x - insets.left,
      box.y - insets.top,
      width - insets.right - (box.x + box.width),
      height - insets.bottom - (box.y + box.height),
    ];
    expect(
      Math.min(...edges),
      `${what} inside the safe area: ${JSON.stringify(box)}`,
    ).toBeGreaterThanOrEqual(-0.5);
  };

  await page.goto('/');
  const layer = interstitial(page);
  await layer.waitFor({ state: 'visible' });
  await expectInside('"Close ad"', layer.getByRole('button', { name: kTexts.closeAd }));
  await expectInside('the interstitial\'s "Ad" badge', layer.getByText('Ad', { exact: true }));
  await screenshot(page, 'interstitial');
  // Scrolled to its end, as a creative taller than the screen is, the layer keeps both in place.
  await layer.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expectInside('"Close ad", scrolled', layer.getByRole('button', { name: kTexts.closeAd }));
  await expectInside('the "Ad" badge, scrolled', layer.getByText('Ad', { exact: true }));
  await beginGame(page);

  const strip = banner(page);
  await strip.locator('img').waitFor();
  await expectInside('the banner\'s "Ad" badge', strip.getByText('Ad', { exact: true }));
  await expectInside("the banner's image", strip.locator('img'));
  await expectInside("the banner's text", strip.getByText(/Share it with a friend/));
  for (let i = 0; i < 9; i++) await expectInside(`cell ${i}`, cell(page, i));
  await screenshot(page, 'banner');
});

/** A server on a free port of 127.0.0.1 for what routes cannot send: a body streamed without end. */
async function startServer(handle: (response: ServerResponse) => void): Promise<[Server, string]> {
  const server = createServer((_, response) => handle(response));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return [server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`];
}

const kHugeBody = 30 * 1024 * 1024;

async function jsHeapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

for (const declared of [true, false]) {
  test(`a creative body of 30 MB ${declared ? 'declared in its length' : 'streamed with no length'} fails quietly, the page reading little of it`, async ({
    page,
    log,
  }) => {
    // How much the server has sent of each answer, and whether its connection closed with the body
    // sent whole.
    const answers: { sent: number; closed: boolean; finished: boolean }[] = [];
    const [server, address] = await startServer((response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(declared ? { 'content-length': String(kHugeBody) } : {}),
      });
      const chunk = Buffer.alloc(64 * 1024, 32);
      const answer = { sent: 0, closed: false, finished: false };
      answers.push(answer);
      response.on('close', () => {
        answer.closed = true;
        answer.finished = response.writableFinished;
      });
      const pump = (): void => {
        while (answer.sent < kHugeBody) {
          answer.sent += chunk.length;
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    try {
      await page.route('**/ads/*.json*', (route) => route.continue({ url: address }));
      await page.goto('/');
      await beginGame(page, false);
      await expect.poll(() => adEvents(log, 'BannerAd', 'failedToLoad')).toBe(1);
      await expect.poll(() => adEvents(log, 'InterstitialAd', 'failedToLoad')).toBe(1);
      // The page stopped reading: neither body went out whole.
      await expect.poll(() => answers.map((a) => a.closed && !a.finished)).toEqual([true, true]);
      expect(await jsHeapBytes(page)).toBeLessThan(16 * 1024 * 1024);
      expect(await page.locator('[data-ad]').count()).toBe(0);
      expect(strayMessages(log, kBlocked)).toEqual([]);
      expect(log.errors).toEqual([]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
}

test('an image too big in pixels is never drawn; the creative shows without it', async ({
  page,
  log,
}) => {
  const huge = blackPng(20_000, 20_000);
  const largest = blackPng(2048, 2048);
  await page.route('**/ads/interstitial.json*', json({ ...kCreative, image: 'huge.png' }));
  await page.route('**/ads/banner.json*', json({ ...kCreative, image: 'largest.png' }));
  await page.route('**/ads/*.png', (route) =>
    route.fulfill({
      contentType: 'image/png',
      body: route.request().url().endsWith('/huge.png') ? huge : largest,
    }),
  );
  await page.goto('/');
  const layer = interstitial(page);
  await layer.waitFor({ state: 'visible' });
  await expect(layer).toContainText(kCreative.text);
  expect(await layer.locator('img').count()).toBe(0);
  // No image of the page, on it or off it, holds more than the allowed pixels.
  const widest = await page.evaluate(() =>
    Math.max(0, ...[...document.images].map((image) => image.naturalWidth)),
  );
  expect(widest).toBeLessThanOrEqual(2048);
  await beginGame(page);
  // An image of the largest size allowed still shows.
  await expect(banner(page).locator('img')).toBeVisible();
  expect(
    await banner(page)
      .locator('img')
      .evaluate((image: HTMLImageElement) => image.naturalWidth),
  ).toBe(2048);
  expect(strayMessages(log, kBlocked)).toEqual([]);
  expect(log.errors).toEqual([]);
});

test('a banner that failed at the start comes back in a later game once the server recovers', async ({
  page,
  log,
}) => {
  await page.clock.install();
  let down = true;
  await page.route('**/ads/banner.json*', (route) => (down ? route.abort() : route.continue()));
  await page.goto('/');
  await expect.poll(() => adEvents(log, 'BannerAd', 'failedToLoad')).toBe(1);
  down = false;

  const playGame = async (): Promise<void> => {
    const line = lineFrom(await beginGame(page), 2);
    await playLine(page, line, tapCell(page));
    await acceptResult(page, line.outcome);
  };
  // Within the minute, the next game does not ask again.
  await playGame();
  await playGame();
  expect(await banner(page).count()).toBe(0);
  expect(adEvents(log, 'BannerAd', 'loaded')).toBe(0);

  // A minute on at once, as for a phone left asleep, with the third game's interstitial asked for
  // and perhaps still on its way: it opens in that game, and the game after it asks for the banner.
  await page.clock.fastForward('01:00');
  await playGame();
  await expect(banner(page)).toContainText('Share it with a friend');
  expect(adEvents(log, 'BannerAd', 'failedToLoad')).toBe(1);
  expect(adEvents(log, 'BannerAd', 'loaded')).toBe(1);
  expect(log.errors).toEqual([]);
});

test("inside another site's frame, no ad shows and none is asked for", async ({ page, log }) => {
  const game = new URL('/', test.info().project.use.baseURL).href;
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/ads/')) asked.push(request.url());
  });
  // Any header that forbids framing is taken off, to see what the game itself does in a frame.
  await page.route(game, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['x-frame-options'];
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  await page.route('http://frames.example/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Another site</title><iframe src="${game}" width="390" height="700"></iframe>`,
    }),
  );
  await page.goto('http://frames.example/');
  const frame = page.frameLocator('iframe');
  await expect(frame.locator('[data-testid="board"] [data-cell]:not([disabled])')).toHaveCount(9);
  await expect.poll(() => adEvents(log, 'BannerAd', 'failedToLoad')).toBe(1);
  await expect.poll(() => adEvents(log, 'InterstitialAd', 'failedToLoad')).toBe(1);
  expect(await frame.locator('[data-ad]').count()).toBe(0);
  expect(asked).toEqual([]);
  expect(log.errors).toEqual([]);
});

for (const [name, type, [width, height]] of kRasterSamples) {
  test(`an ad image ${name} from its encoder shows, at its true size`, async ({ page, log }) => {
    const body = rasterSample(name);
    await page.route('**/ads/interstitial.json*', json({ ...kCreative, image: name }));
    await page.route(`**/ads/${name}`, (route) => route.fulfill({ contentType: type, body }));
    await page.goto('/');
    const image = interstitial(page).locator('img');
    await expect(image).toBeVisible();
    expect(
      await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([width, height]);
    expect(strayMessages(log, kBlocked)).toEqual([]);
    expect(log.errors).toEqual([]);
  });
}

test('a JPEG that hides a frame of 16000 x 16000 pixels behind FF 00 is never drawn; the creative shows without it', async ({
  page,
  log,
}) => {
  const hidden = hiddenFrameJpeg([40, 30], 16_000);
  await page.route('**/ads/*.json*', json({ ...kCreative, image: 'hidden.jpg' }));
  await page.route('**/ads/hidden.jpg', (route) =>
    route.fulfill({ contentType: 'image/jpeg', body: hidden }),
  );
  const answered = page.waitForResponse('**/ads/hidden.jpg');
  await page.goto('/');
  const layer = interstitial(page);
  await expect(layer).toContainText(kCreative.text);
  await (await answered).finished();
  await beginGame(page);
  await expect(banner(page)).toContainText(kCreative.text);
  expect(await page.locator('[data-ad] img').count()).toBe(0);
  const widest = await page.evaluate(() =>
    Math.max(0, ...[...document.images].map((image) => image.naturalWidth)),
  );
  expect(widest).toBeLessThanOrEqual(2048);
  expect(strayMessages(log, kBlocked)).toEqual([]);
  expect(log.errors).toEqual([]);
});

test('an AVIF of 512 KiB of tiny boxes is refused without a long task, the CPU slowed 4x', async ({
  page,
  log,
}) => {
  const storm = avifBoxStorm(512 * 1024);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const longestTask = await watchLongTasks(page);
  await page.route('**/ads/interstitial.json*', json({ ...kCreative, image: 'storm.avif' }));
  await page.route('**/ads/storm.avif', (route) =>
    route.fulfill({ contentType: 'image/avif', body: storm }),
  );
  await page.goto('/');
  await expect(interstitial(page)).toContainText(kCreative.text);
  // The tasks from the moment the image starts to arrive: the page's own start is not the storm's.
  const arrival = () =>
    page.evaluate(() => {
      const [entry] = performance.getEntriesByName(
        new URL('ads/storm.avif', document.baseURI).href,
      );
      return (entry as PerformanceResourceTiming | undefined)?.responseStart ?? 0;
    });
  await expect.poll(arrival).toBeGreaterThan(0);
  const arrived = await arrival();
  // Its bytes are read within a few tasks of their arrival; a quarter second covers them.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 250)));
  const longest = Math.round(await longestTask(arrived));
  test.info().annotations.push({
    type: 'longest main-thread task',
    description: `${longest > 0 ? `${longest} ms` : 'none of 50 ms or more'} at 4x slower CPU`,
  });
  expect(longest).toBeLessThan(100);
  expect(await interstitial(page).locator('img').count()).toBe(0);
  expect(strayMessages(log, kBlocked)).toEqual([]);
  expect(log.errors).toEqual([]);
});

/**
 * An SVG of `depth` levels of groups, each drawing the level below it ten times: a couple of kB
 * on the wire, ten to the `depth` shapes to lay out.
 */
function nestedUseSvg(depth: number): string {
  let defs = '<rect id="u0" width="1" height="1"/>';
  for (let level = 1; level <= depth; level++) {
    const use = `<use href="#u${level - 1}" x="${level}" y="${level}" fill="#2196f3"/>`;
    defs += `<g id="u${level}">${use.repeat(10)}</g>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><defs>${defs}</defs><use href="#u${depth}"/></svg>`;
}

/**
 * Makes `page` keep its main-thread tasks of 50 ms or more, from its first script on; the function
 * returned gives the longest of those that started at `since` (page time, in ms) or later.
 */
async function watchLongTasks(page: Page): Promise<(since?: number) => Promise<number>> {
  type State = { __longTasks?: PerformanceObserver; __tasks?: [start: number, ms: number][] };
  await page.addInitScript(() => {
    const state = window as State;
    const tasks: [number, number][] = (state.__tasks = []);
    state.__longTasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    });
    state.__longTasks.observe({ type: 'longtask', buffered: true });
  });
  return (since = 0) =>
    page.evaluate((since) => {
      const state = window as State;
      const tasks = state.__tasks ?? [];
      // Tasks that ended but are not yet told to the observer count too.
      for (const entry of state.__longTasks?.takeRecords() ?? [])
        tasks.push([entry.startTime, entry.duration]);
      return Math.max(0, ...tasks.filter(([start]) => start >= since).map(([, ms]) => ms));
    }, since);
}

for (const { name, type } of [
  { name: 'an SVG of nested uses', type: 'image/svg+xml' },
  { name: 'the same SVG sent as a PNG', type: 'image/png' },
]) {
  test(`${name} is never taken for an ad image: the creative shows without it`, async ({
    page,
    log,
  }) => {
    const svg = nestedUseSvg(5);
    const longestTask = await watchLongTasks(page);
    await page.route('**/ads/*.json*', json({ ...kCreative, image: 'nested.svg' }));
    await page.route('**/ads/nested.svg', (route) =>
      route.fulfill({ contentType: type, body: svg }),
    );
    await page.goto('/');
    const layer = interstitial(page);
    await expect(layer).toContainText(kCreative.text);
    await beginGame(page);
    await expect(banner(page)).toContainText(kCreative.text);
    const longest = Math.round(await longestTask());
    test.info().annotations.push({
      type: 'longest main-thread task',
      description: `${longest > 0 ? `${longest} ms` : 'none of 50 ms or more'} with a ${svg.length}-byte SVG`,
    });
    expect(await page.locator('[data-ad] img').count()).toBe(0);
    // Nothing on the page, on it or off it, holds the SVG.
    expect(await page.evaluate(() => document.images.length)).toBe(0);
    expect(strayMessages(log, kBlocked)).toEqual([]);
    expect(log.errors).toEqual([]);
  });
}

test('a text of one cluster that cannot break is clipped inside its card: no ad widens or scrolls', async ({
  page,
  log,
}) => {
  // "Z" and 296 combining marks: one grapheme, which no line may break.
  const marks = Array.from({ length: 296 }, (_, i) => String.fromCharCode(0x300 + (i % 0x70)));
  const text = `Z${marks.join('')}`;
  await page.route('**/ads/*.json*', json({ ...kCreative, text }));
  await page.goto('/');
  const layer = interstitial(page);
  await expect(layer).toContainText('Z');
  const widths = (target: Locator) =>
    target.evaluate((element) => [element.scrollWidth, element.clientWidth]);
  const [scrolled, shown] = await widths(layer);
  expect(scrolled, `the layer is ${shown} px wide`).toBe(shown);
  await beginGame(page);
  const strip = banner(page);
  await expect(strip).toContainText('Z');
  for (const target of [strip, strip.getByRole('button')]) {
    const [across, width] = await widths(target);
    expect(across, `the banner is ${width} px wide`).toBe(width);
  }
  // Nor does the page itself scroll sideways.
  const [pageWide, viewport] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    window.innerWidth,
  ]);
  expect(pageWide).toBeLessThanOrEqual(viewport);
  expect(strayMessages(log, kBlocked)).toEqual([]);
  expect(log.errors).toEqual([]);
});
