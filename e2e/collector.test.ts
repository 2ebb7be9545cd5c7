import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { kPhone } from '../test/phone';
import { expect, test } from './fixtures';
import { board, notice } from './gamePage';
import { kCollectedPath, kStreamsPath, type Collected, type Stream } from './vite.config';

// Collectors that misbehave, which the suite's server plays for games loaded from host names of
// a given prefix (see e2e/vite.config.ts). Each page loads the game from a name of its own under
// .localhost; a request's Host header then tells whose it is.

interface OwnPage {
  page: Page;
  host: string;
  /** The collector's requests from this page's origin, oldest first. */
  requests: () => Promise<Collected[]>;
  /** The screen-view records that reached the collector in a POST's body. */
  views: () => Promise<unknown[]>;
}

function ownPage(prefix: string) {
  return test.extend<{ own: OwnPage }>({
    own: async ({ browser, request, baseURL, serviceWorkers }, use) => {
      const origin = new URL(baseURL ?? '');
      origin.hostname = `${prefix}-${randomUUID().slice(0, 8)}.localhost`;
      const context = await browser.newContext({ ...kPhone, baseURL: origin.href, serviceWorkers });
      const requests = async (): Promise<Collected[]> =>
        ((await (await request.get(kCollectedPath)).json()) as Collected[]).filter(
          (r) => r.headers.host === origin.host,
        );
      const views = async (): Promise<unknown[]> =>
        (await requests())
          .filter((r) => r.method === 'POST' && r.status < 300)
          .flatMap((r) => JSON.parse(r.body) as unknown[]);
      await use({ page: await context.newPage(), host: origin.host, requests, views });
      await context.close();
    },
  });
}

const kView = { name: '/', at: expect.any(Number) as unknown };

async function openGame(page: Page, serviceWorkers: 'block' | 'allow'): Promise<void> {
  await page.goto('/');
  // The board is in the page's HTML; the notice shows that the app, and its screen view, are in.
  await notice(page).waitFor({ state: 'attached' });
  // The worker, once in control, sends the collector's requests on the page's behalf.
  if (serviceWorkers === 'allow')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What a browser does as the page goes into the back-forward cache and comes back from it. */
const awayAndBack = (page: Page) =>
  page.evaluate(() => {
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  });

const moved = ownPage('moved');
const stream = ownPage('stream');

for (const serviceWorkers of ['block', 'allow'] as const) {
  const where = serviceWorkers === 'block' ? 'with no service worker' : 'under the service worker';

  moved.describe(`a collector that redirects, ${where}`, () => {
    moved.use({ serviceWorkers });

    moved(
      'loses no record: the redirected ones go again with the next',
      async ({ own: { page, requests, views } }) => {
        await openGame(page, serviceWorkers);
        // The first send is redirected; the page comes back and records a second view.
        await awayAndBack(page);
        await expect.poll(async () => (await requests()).length).toBeGreaterThan(0);
        await page.goto('about:blank');

        await expect.poll(views).toEqual([kView, kView]);
        // The redirect was not followed: no request without the records reached the collector.
        expect((await requests()).map((r) => `${r.method} ${r.status}`)).toEqual([
          'POST 302',
          'POST 204',
        ]);
      },
    );
  });

  stream.describe(`a collector whose answer does not end, ${where}`, () => {
    stream.use({ serviceWorkers });

    stream(
      'is dropped at once, while the page stays open',
      async ({ request, own: { page, host, views } }) => {
        await openGame(page, serviceWorkers);
        await awayAndBack(page);
        await expect.poll(views).toEqual([kView]);
        const streams = async () =>
          ((await (await request.get(kStreamsPath)).json()) as Stream[]).filter(
            (s) => s.host === host,
          );
        await expect.poll(streams).toEqual([{ host, closed: true }]);
        await expect(board(page)).toBeVisible();
      },
    );
  });
}
