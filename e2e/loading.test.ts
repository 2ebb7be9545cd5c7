/*
 * Checks what a first visit fetches and what the page holds before any script runs. The fetch
 * tests compare the browser's Resource Timing entries with the HTML as served, and the font test
 * adds the fonts that Chromium reports for the drawn marks over a DevTools session. The last group
 * turns JavaScript off, so that it sees the served HTML and its styles alone.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { beginGame, board, lineFrom, playLine, tapCell } from './gamePage';

/** The page's own resources the browser has fetched so far, as Resource Timing lists them. */
function resources(page: Page): Promise<{ url: string; initiatorType: string }[]> {
  // The HTML document is not among these entries, being of type navigation. The filter drops other
  // origins.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({
        url: entry.name,
        initiatorType: (entry as PerformanceResourceTiming).initiatorType,
      }))
      .filter(({ url }) => new URL(url).origin === location.origin),
  );
}

test('fetches every script and style sheet of the first visit from addresses in the HTML, each once', async ({
  page,
}) => {
  const response = await page.goto('/');
  // This is the text as delivered, so tags that scripts add later do not count as named.
  const html = (await response?.text()) ?? '';
  // The policy and the app's preload come before the character set, which must still be declared
  // within the page's first 1024 bytes.
  expect(html.indexOf('<meta charset="UTF-8" />')).toBeLessThan(1024 - 30);
  await beginGame(page);
  // Addresses are resolved against the page's, so that /assets/a.js becomes a full URL like those
  // Resource Timing gives.
  const named = new Set(
    [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map(
      ([, address = '']) => new URL(address, page.url()).href,
    ),
  );
  const loaded = (await resources(page)).filter(({ url }) => /\.(m?js|css)(\?|$)/.test(url));
  // An empty list would pass both checks that follow.
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.map(({ url }) => url).filter((url) => !named.has(url))).toEqual([]);
  const urls = loaded.map(({ url }) => url);
  // A Set keeps first occurrences in order, so the two lists differ as soon as one address comes
  // twice.
  expect(urls).toEqual([...new Set(urls)]);
});

test('asks the browser to compile the whole app as its script streams in', async ({ page }) => {
  await page.goto('/');
  const app = await page.locator('link#app-script').getAttribute('href');
  expect(app).not.toBeNull();
  const source = await (await page.request.get(app ?? '')).text();
  expect(source.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
});

test("draws the marks in the game's own Roboto 200, fetched once from the game's origin", async ({
  page,
}) => {
  await page.goto('/');
  const start = await beginGame(page);
  // One X on the board, so that a mark is drawn.
  const line = lineFrom(start, 2);
  // Only the first step is played, though outcome still tells how the whole line ends.
  await playLine(page, { ...line, steps: line.steps.slice(0, 1) }, tapCell(page));
  const mark = board(page).locator('[data-cell]', { hasText: 'X' }).first();
  await expect(mark).toBeVisible();

  const face = await page.evaluate(async () => {
    await document.fonts.ready;
    const family = getComputedStyle(document.querySelector('[data-cell]') ?? document.body)
      .fontFamily.split(',')[0]
      ?.trim()
      .replace(/^"|"$/g, '');
    // Quotes are stripped on both sides, since a family name may be written with or without them.
    const loaded = [...document.fonts].filter(
      (font) => font.family.replace(/^"|"$/g, '') === family && font.status === 'loaded',
    );
    return { family, weights: loaded.map((font) => font.weight) };
  });
  // The exact list fails when no face of the family has loaded, and also when a second weight has.
  expect(face.weights).toEqual(['200']);

  // The glyphs on screen, X and O alike, come from that face, not from a font of the phone's.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain needs the DOM domain enabled before it.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '[data-testid="board"] [data-cell]:not(:empty)',
  });
  // One X and the AI's reply make two marks, and an AI opening makes three.
  expect(nodeIds.length).toBeGreaterThanOrEqual(2);
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // A glyph taken from a fallback font would add a second pair, and a Roboto installed on the
    // device would give false for isCustomFont.
    expect(fonts.map((font) => [font.familyName, font.isCustomFont])).toEqual([
      [face.family, true],
    ]);
  }

  const woff2 = (await resources(page)).filter(({ url }) => url.endsWith('.woff2'));
  expect(woff2).toHaveLength(1);
  // The type link means that a link element in the page started the fetch; a font first asked for
  // by a style sheet would say css.
  expect(woff2[0]?.initiatorType).toBe('link');
});

test.describe('before the app’s script runs', () => {
  test.use({ javaScriptEnabled: false });

  test('the page’s HTML shows the heading and the empty board of nine cells that cannot be pressed, styled by classes alone', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tic Tac Toe');
    const cells = board(page).getByRole('button');
    await expect(cells).toHaveCount(9);
    for (let i = 0; i < 9; i++) {
      const cell = cells.nth(i);
      await expect(cell).toBeVisible();
      await expect(cell).toBeDisabled();
      // Cell 5, for example, must be named row 2, column 3, empty.
      await expect(cell).toHaveAccessibleName(
        `row ${Math.floor(i / 3) + 1}, column ${(i % 3) + 1}, empty`,
      );
      await expect(cell).toHaveText('');
    }
    // The page's policy refuses inline styles.
    await expect(page.locator('#root [style]')).toHaveCount(0);
  });
});
