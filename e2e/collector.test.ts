import { expect, withOwnPage } from './fixtures';
import { awayAndBack, board, openGame } from './gamePage';
import { guideTable } from '../test/guide';
import { kStreamsPath, type Stream } from './collectorPlugin';

// Collectors that misbehave, which the suite's server plays for games loaded from host names of
// a given prefix (see e2e/collectorPlugin.ts).

/** A figure of the guide's table of rules, by words of its rule. */
const rule = (words: string) =>
  Number(guideTable('collector-rules').find((row) => row.rule?.includes(words))?.value);
/** The collector's time to answer, as the guide gives it. */
const kTimeLimit = rule('to answer');
/** The wait after a first failure, before the records go again by themselves. */
const kFirstWait = rule('first wait');

const kView = { id: expect.any(String) as unknown, name: '/', at: expect.any(Number) as unknown };

const moved = withOwnPage('moved');
const silent = withOwnPage('silent');
const stream = withOwnPage('stream');

for (const serviceWorkers of ['block', 'allow'] as const) {
  const where = serviceWorkers === 'block' ? 'with no service worker' : 'under the service worker';

  moved.describe(`a collector that redirects, ${where}`, () => {
    moved.use({ serviceWorkers });

    moved(
      'loses no record: the redirected ones go again with the next',
      async ({ own: { page, requests, views } }) => {
        await openGame(page, { controlled: serviceWorkers === 'allow' });
        // The first send is redirected; the page comes back and records a second view.
        await awayAndBack(page);
        await expect.poll(async () => (await requests()).length).toBeGreaterThan(0);

        // After the wait that follows the failure, they go again by themselves, with the next.
        await expect.poll(views).toEqual([kView, kView]);
        await page.goto('about:blank');
        // The redirect was not followed: no request without the records reached the collector.
        expect((await requests()).map((r) => `${r.method} ${r.status}`)).toEqual([
          'POST 302',
          'POST 204',
        ]);
      },
    );
  });

  silent.describe(`a collector that does not answer, ${where}`, () => {
    silent.use({ serviceWorkers });

    silent(
      'is given up after the time limit, and its records go again with the next',
      async ({ request, own: { page, host, views } }) => {
        await page.clock.install();
        await openGame(page, { controlled: serviceWorkers === 'allow' });
        await awayAndBack(page);
        const held = async () =>
          ((await (await request.get(kStreamsPath)).json()) as Stream[]).filter(
            (s) => s.host === host,
          );
        await expect.poll(held).toEqual([{ host, closed: false }]);

        expect(kTimeLimit).toBeGreaterThan(0);
        await page.clock.runFor(kTimeLimit);
        // After the wait that follows the failure, they go again by themselves, with the next.
        expect(kFirstWait).toBeGreaterThan(0);
        await page.clock.runFor(kFirstWait);
        await expect.poll(views).toEqual([kView, kView]);
        await page.goto('about:blank');
      },
    );
  });

  stream.describe(`a collector whose answer does not end, ${where}`, () => {
    stream.use({ serviceWorkers });

    stream(
      'is dropped at once, while the page stays open',
      async ({ request, own: { page, host, views } }) => {
        await openGame(page, { controlled: serviceWorkers === 'allow' });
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
