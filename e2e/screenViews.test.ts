import { launchOptions } from '../test/chromium';
import { expect, test, withOwnPage } from './fixtures';
import { awayAndBack, board, openGame } from './gamePage';
import { kCollectPath } from './collectorPlugin';

// Every test's pages send screen views to the same collector; each page here has an origin of its
// own, with the cookie `visitor=tracked` there.
const it = withOwnPage('probe');
it.beforeEach(async ({ own: { page, host } }) => {
  await page.context().addCookies([{ name: 'visitor', value: 'tracked', url: `http://${host}/` }]);
});

// Playwright turns the back-forward cache off by default; these pages have it, as a phone's do.
test.use({
  launchOptions: {
    ...launchOptions(process.env.E2E_CHROMIUM ?? ''),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

const kView = { id: expect.any(String) as unknown, name: '/', at: expect.any(Number) as unknown };

/**
 * The screen views that `views` has received, one per id. Delivery is at least once: a record sent
 * as the page is hidden may also go with the start-up's send of what was stored, and a collector
 * keeps one per id, as this does.
 */
const distinct = (views: () => Promise<unknown[]>) => async (): Promise<unknown[]> => [
  ...new Map(
    ((await views()) as { id: string }[]).map((view) => [view.id, view] as const),
  ).values(),
];

for (const serviceWorkers of ['block', 'allow'] as const) {
  it.describe(
    serviceWorkers === 'block' ? 'with no service worker' : 'under the service worker',
    () => {
      it.use({ serviceWorkers });

      it('sends screen views without the site’s cookies, and no referrer', async ({
        own: { page, requests },
      }) => {
        // The worker, once in control, sends the collector's requests on the page's behalf.
        await openGame(page, { controlled: serviceWorkers === 'allow' });
        // A request as the page makes it by default carries the cookie.
        await page.evaluate(
          (path) => fetch(path, { method: 'POST', body: '[]' }).then(() => undefined),
          kCollectPath,
        );
        await page.goto('about:blank');

        await expect.poll(async () => (await requests()).length).toBe(2);
        const [plain, views] = await requests();
        expect(plain?.headers.cookie).toBe('visitor=tracked');
        expect(JSON.parse(views?.body ?? '')).toEqual([kView]);
        expect(views?.headers.cookie).toBeUndefined();
        expect(views?.headers.referer).toBeUndefined();
      });
    },
  );
}

it.describe('a return through the back-forward cache', () => {
  // The Chromium that comes with npm install keeps no back-forward cache; `npm run test:engines`
  // runs this test again in a full Chromium, where it may not skip.
  it(
    'counts away and back as two screen views',
    { tag: '@full-chromium' },
    async ({ own: { page, views } }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      const notRestored: string[] = [];
      cdp.on('Page.backForwardCacheNotUsed', (event) =>
        notRestored.push(...event.notRestoredExplanations.map((e) => e.reason)),
      );
      // A worker that takes over a page in the cache (as a first visit's worker does) evicts it.
      await openGame(page, { controlled: true });
      await page.evaluate(() => Object.assign(window, { stillOpen: true }));

      await page.goto('about:blank');
      await expect.poll(distinct(views)).toEqual([kView]);
      // A page restored from the cache fires no load event.
      await page.goBack({ waitUntil: 'commit' });
      await board(page).waitFor({ state: 'visible' });
      // A headless shell build of Chromium keeps no back-forward cache at all.
      it.skip(
        notRestored.includes('BackForwardCacheDisabledForDelegate') &&
          !it.info().project.metadata.fullChromium,
        'this Chromium keeps no back-forward cache; the next test stands in',
      );
      // The same page came back from the cache, without loading again.
      expect(notRestored).toEqual([]);
      expect(await page.evaluate(() => 'stillOpen' in window)).toBe(true);

      await page.goto('about:blank');
      await expect.poll(distinct(views)).toEqual([kView, kView]);
    },
  );

  it('counts the pageshow of a page restored from the cache as a screen view', async ({
    own: { page, views },
  }) => {
    await openGame(page);
    // What a browser with the cache does on away and back: pagehide and pageshow, both persisted.
    await awayAndBack(page);
    // The hidden page sent the first view; the second may go with it or wait for the leave.
    await expect.poll(async () => (await distinct(views)()).length).toBeGreaterThanOrEqual(1);
    await page.goto('about:blank');
    await expect.poll(distinct(views)).toEqual([kView, kView]);
  });
});
