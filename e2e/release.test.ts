import { cp, readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildGame, tempDir } from '../test/build';
import { guideList } from '../test/guide';
import { servePreview } from '../test/preview';
import { expect, test } from './fixtures';
import { board } from './gamePage';

/**
 * The app's script of the build in `dir` (named by the page's module preload with the id
 * "app-script"), which differs from release to release.
 */
async function entryOf(dir: string): Promise<string> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const entry = /<link [^>]*id="app-script"[^>]* href="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no app script in ${dir}`);
  return entry;
}

/** The app's script of the release that `page` runs. */
const running = (page: Page) => page.locator('link#app-script').getAttribute('href');

/** True once the worker that precaches `entry`, and no longer `old`, has taken over. */
const tookOver = (page: Page, entry: string, old: string) =>
  page.evaluate(
    async ({ entry, old }) =>
      navigator.serviceWorker.controller !== null &&
      (await caches.match(entry)) !== undefined &&
      (await caches.match(old)) === undefined,
    { entry, old },
  );

/** Marks the page that is open now; a reload would drop the mark. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { stillOpen: true }));

const kWays = [
  {
    name: 'an open game comes back into view',
    look: async (page: Page) => {
      await mark(page);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    },
  },
  {
    name: 'the game is loaded again',
    look: async (page: Page) => {
      await page.reload();
      await mark(page);
    },
  },
];

for (const { name, look } of kWays) {
  test(`when ${name}, a new release takes over and the next load runs it`, async ({
    page,
    log,
  }) => {
    // Two builds of the game, one after the other, into the folder one server serves.
    const dir = await tempDir('release');
    const release = async (n: number) => {
      await buildGame(dir, { env: { VITE_ADS_CONTENT_URL: `https://example.com/release/${n}` } });
      return entryOf(dir);
    };
    const first = await release(1);
    const server = await servePreview(dir);
    try {
      await page.goto(`${server.origin}/`);
      await board(page).waitFor({ state: 'visible' });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await running(page)).toBe(first);

      const second = await release(2);
      expect(second).not.toBe(first);
      await look(page);
      await expect.poll(() => tookOver(page, second, first), { timeout: 15_000 }).toBe(true);
      // The open page was left alone: a game may be in progress there.
      expect(await page.evaluate(() => 'stillOpen' in window)).toBe(true);

      await page.reload();
      await board(page).waitFor({ state: 'visible' });
      expect(await running(page)).toBe(second);
      expect(log.errors).toEqual([]);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
}

/** The guide's deploy steps, each as the files of a build it uploads. */
const kDeploySteps: readonly [string, (file: string) => boolean][] = [
  ['`assets/`', (file) => file.startsWith('assets/')],
  [
    '`index.html` and every other file but `sw.js`',
    (file) => !file.startsWith('assets/') && file !== 'sw.js',
  ],
  ['`sw.js`', (file) => file === 'sw.js'],
];

test('uploaded in the guide’s order, a new release runs whole from the next load, offline too', async ({
  context,
  page,
  log,
}) => {
  expect(guideList('deploy-order')).toEqual(kDeploySteps.map(([step]) => step));
  const oldDir = await tempDir('old');
  const nextDir = await tempDir('next');
  const servedDir = await tempDir('served');
  await buildGame(oldDir, { env: { VITE_ADS_CONTENT_URL: 'https://example.com/release/1' } });
  await buildGame(nextDir, { env: { VITE_ADS_CONTENT_URL: 'https://example.com/release/2' } });
  const [first, second] = [await entryOf(oldDir), await entryOf(nextDir)];
  expect(second).not.toBe(first);
  await cp(oldDir, servedDir, { recursive: true });
  const server = await servePreview(servedDir);
  const load = async () => {
    await page.reload();
    await board(page).waitFor({ state: 'visible' });
    return running(page);
  };
  try {
    await page.goto(`${server.origin}/`);
    await board(page).waitFor({ state: 'visible' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const files: string[] = [];
    for (const file of await readdir(nextDir, { recursive: true }))
      if ((await stat(path.join(nextDir, file))).isFile()) files.push(file);
    for (const [step, uploads] of kDeploySteps) {
      for (const file of files.filter(uploads))
        await cp(path.join(nextDir, file), path.join(servedDir, file));
      // A player may load the game between any two steps: it runs one release or the other, whole.
      expect([first, second], step).toContain(await load());
    }

    await expect.poll(() => tookOver(page, second, first), { timeout: 15_000 }).toBe(true);
    // The page the new worker keeps for offline play is the new release's.
    expect(
      await page.evaluate(async () =>
        (await caches.match('/index.html', { ignoreSearch: true }))?.text(),
      ),
    ).toContain(second);
    expect(await load()).toBe(second);
    await context.setOffline(true);
    expect(await load()).toBe(second);
    expect(log.errors).toEqual([]);
  } finally {
    await context.setOffline(false);
    await server.close();
    for (const dir of [oldDir, nextDir, servedDir]) await rm(dir, { recursive: true, force: true });
  }
});
