import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures';
import { board } from './gamePage';

// The suite's server is `npm start`'s: `vite preview` with the game's own config.

const kImmutable = 'public, max-age=31536000, immutable';

test('sends the policy with frame-ancestors, nosniff, a referrer policy, an opener policy and the cache rules', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const app = await page.locator('link#app-script').getAttribute('href');
  expect(app).toMatch(/^\/assets\//);

  for (const [path, cacheControl] of [
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    [app ?? '', kImmutable],
  ] as const) {
    const headers = (await request.get(path)).headers();
    expect(headers['content-security-policy'], path).toMatch(/; frame-ancestors 'none'$/);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
    expect(headers['cross-origin-opener-policy'], path).toBe('same-origin');
    expect(headers['cache-control'], path).toBe(cacheControl);
  }
});

/** Serves `html` at every path of a new server on 127.0.0.1, a port (and so an origin) of its own. */
async function serveBait(html: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((_, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('does not show inside a frame of another site', async ({ page, baseURL }) => {
  // Beside the game, a frame of the bait's own, which shows: the bait can frame what allows it.
  const bait = await serveBait(
    `<!doctype html><title>bait</title><iframe src="${baseURL}/"></iframe><iframe srcdoc="<p>bait</p>"></iframe>`,
  );
  try {
    const delivered = page.waitForResponse(`${baseURL}/`);
    await page.goto(bait.origin);
    // The server delivered the game, and the browser refused to show it there.
    expect((await delivered).status()).toBe(200);
    const [game, other] = page.frames().filter((f) => f !== page.mainFrame());
    await expect.poll(() => game?.url()).toBe('chrome-error://chromewebdata/');
    expect(await game?.locator('[data-testid="board"]').count()).toBe(0);
    await expect.poll(() => other?.url()).toBe('about:srcdoc');
    expect(await other?.locator('p').textContent()).toBe('bait');
  } finally {
    await bait.close();
  }

  // At its own address it shows.
  await page.goto('/');
  await board(page).waitFor({ state: 'visible' });
});

test('leaves a page of another site that opened it no hold on its window', async ({
  page,
  baseURL,
}) => {
  const bait = await serveBait('<!doctype html><title>bait</title>');
  try {
    await page.goto(bait.origin);
    const popup = page.context().waitForEvent('page');
    await page.evaluate((game) => {
      Object.assign(window, { game: window.open(game) });
    }, `${baseURL}/`);
    await board(await popup).waitFor({ state: 'visible' });
    // The game's window is in a group of its own: to the opener, it is gone.
    expect(await page.evaluate(() => (window as unknown as { game: Window }).game.closed)).toBe(
      true,
    );
  } finally {
    await bait.close();
  }
});
