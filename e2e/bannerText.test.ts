import type { Page } from '@playwright/test';
import { guideTable } from '../test/guide';
import { expect, test } from './fixtures';
import { banner } from './gamePage';

// How much of a creative's text the banner shows on the suite's phone, 390 px wide: the guide
// promises a number of characters of ordinary text, beside a title and without one.

const kText =
  'Enjoying Tic Tac Toe? Share it with a friend and see who can beat the AI first. Nobody has ' +
  'beaten it yet, so there is still time to be the first one to try it out today.';
const kTitle = 'Can anyone beat it?';

/** How many of the first characters of `line`'s text are inside its box, none cut off. */
const shownCharacters = (page: Page, line: string) =>
  banner(page)
    .locator(line)
    .evaluate((element) => {
      const text = element.firstChild;
      if (text === null) return 0;
      const box = element.getBoundingClientRect();
      const range = document.createRange();
      const length = text.textContent?.length ?? 0;
      for (let i = 0; i < length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const glyph = range.getBoundingClientRect();
        if (glyph.bottom > box.bottom + 0.5 || glyph.right > box.right + 0.5) return i;
      }
      return length;
    });

const kFits = new Map(
  guideTable('banner-text').map((row) => [row.banner ?? '', Number(row.characters)]),
);

for (const [layout, creative, line] of [
  ['beside a title', { title: kTitle, text: kText }, '.ad-banner-line:not(.ad-banner-title)'],
  ['without a title', { text: kText }, '.ad-banner-line'],
] as const) {
  test(`shows at least the guide's count of characters ${layout}, with an image`, async ({
    page,
  }) => {
    await page.route('**/ads/banner.json*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ...creative, image: '/icon-192.png', url: 'https://example.com/' }),
      }),
    );
    await page.goto('/');
    await expect(banner(page).locator('img')).toBeVisible();
    const shown = await shownCharacters(page, line);
    test.info().annotations.push({ type: 'characters shown', description: String(shown) });
    expect(shown).toBeGreaterThanOrEqual(kFits.get(layout) ?? Infinity);
  });
}
