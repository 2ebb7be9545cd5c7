// The game under a publisher's name: a build with a name, colours and icons of the test's own shows
// them in the page, the manifest and the icons served, and the longest name allowed fits on the
// phone, upright and on its side.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { kIconSizes } from '../tools/appIcons';
import { darkenToRead, kButtonTint, kMaxNameLength } from '../tools/settings';
import { buildGame, tempDir } from '../test/build';
import { solidPng } from '../test/png';
import { servePreview, type Served } from '../test/preview';
import { expect, screenshot, test } from './fixtures';
import {
  acceptNotice,
  board,
  cell,
  closeInterstitial,
  kTexts,
  readStart,
  tapCell,
} from './gamePage';

// The longest name allowed, of the widest letters, with the characters HTML must escape in it.
const kName = `W&<${'W'.repeat(kMaxNameLength - 3)}`;
const kShortName = 'W&<Noughts';
// A theme that reads as an O over the background, but not as a button's label on white.
const kTheme = '#00897b';
const kDescription = 'Noughts & <crosses> against one who never loses';
const kBackground = '#fff8e1';
/** Each icon a colour of its own, so that each file served can be told from the others. */
const kIconColours = ['#4a148c', '#880e4f', '#1b5e20', '#e65100'];
const kIcons = Object.entries(kIconSizes).map(
  ([name, side], i) => [name, solidPng(side, side, kIconColours[i] ?? '#000000')] as const,
);

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

let dir = '';
let served: Served | undefined;
test.beforeAll(async () => {
  dir = await tempDir('publisher');
  const icons = path.join(dir, 'icons');
  await mkdir(icons);
  for (const [name, bytes] of kIcons) await writeFile(path.join(icons, name), bytes);
  await buildGame(path.join(dir, 'dist'), {
    env: {
      VITE_APP_NAME: kName,
      VITE_APP_SHORT_NAME: kShortName,
      VITE_APP_DESCRIPTION: kDescription,
      VITE_THEME_COLOR: kTheme,
      VITE_BACKGROUND_COLOR: kBackground,
      VITE_ICONS_DIR: icons,
    },
  });
  served = await servePreview(path.join(dir, 'dist'));
});
test.afterAll(async () => {
  await served?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a build under the publisher’s name, colours and icons shows them everywhere @landscape', async ({
  page,
  log,
}) => {
  const origin = served?.origin ?? '';
  await page.goto(`${origin}/`);
  await board(page).waitFor({ state: 'visible' });

  // The page: its title, its heading, the name under a home-screen icon, its colours and icons.
  await expect(page).toHaveTitle(kName);
  const heading = page.getByRole('heading', { level: 1 });
  await expect(heading).toHaveText(kName);
  const head = (selector: string, attribute: string) =>
    page.locator(selector).getAttribute(attribute);
  expect(await head('meta[name="theme-color"]', 'content')).toBe(kTheme);
  expect(await head('meta[name="apple-mobile-web-app-title"]', 'content')).toBe(kShortName);
  expect(await head('meta[name="description"]', 'content')).toBe(kDescription);
  expect(
    await page
      .locator('link[rel="icon"]')
      .evaluateAll((links) => links.map((l) => l.getAttribute('href'))),
  ).toEqual(['/icon-192.png']);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    rgb(kBackground),
  );
  await expect(cell(page, 4)).toHaveCSS('color', rgb(kTheme));
  // The dialogs' buttons: the theme colour, darkened until their label reads on white.
  await closeInterstitial(page);
  const start = await readStart(page);
  const button = darkenToRead(kTheme, '#ffffff', { tint: kButtonTint });
  expect(button).not.toBe(kTheme);
  await expect(page.getByRole('dialog').getByRole('button', { name: kTexts.ok })).toHaveCSS(
    'color',
    rgb(button),
  );
  await acceptNotice(page, start.aiBegins ? kTexts.aiBegins : kTexts.humanBegins);
  // The marks: an X in the game's own red, an O in the theme colour.
  await tapCell(page)(start.opening === 0 ? 1 : 0);
  const marks = board(page).locator('[data-cell]');
  await expect(marks.filter({ hasText: 'X' })).toHaveCSS('color', rgb('#f44336'));
  await expect(marks.filter({ hasText: 'O' }).first()).toHaveCSS('color', rgb(kTheme));

  // The house ads speak of the game by its name.
  await expect(page.locator('[data-ad="banner"]')).toContainText(
    `Enjoying ${kName}? Share it with a friend`,
  );

  // The longest name fits: the heading is not cut, on the phone upright or on its side.
  expect(await heading.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
    true,
  );
  await screenshot(page, 'publisher-name');

  // The manifest, and every icon it and the page name, served as the test's own bytes.
  const manifest = (await (await page.request.get(`${origin}/manifest.webmanifest`)).json()) as {
    name: string;
    short_name: string;
    description: string;
    theme_color: string;
    background_color: string;
    icons: { src: string }[];
  };
  expect(manifest).toMatchObject({
    name: kName,
    short_name: kShortName,
    description: kDescription,
    theme_color: kTheme,
    background_color: kBackground,
  });
  expect(manifest.icons.map((icon) => icon.src).toSorted()).toEqual(
    ['/icon-192.png', '/icon-512.png', '/icon-maskable-512.png'].toSorted(),
  );
  expect(await head('link[rel="apple-touch-icon"]', 'href')).toBe('/apple-touch-icon.png');
  for (const [name, bytes] of kIcons) {
    const response = await page.request.get(`${origin}/${name}`);
    expect(response.headers()['content-type'], name).toBe('image/png');
    expect(Buffer.compare(await response.body(), bytes), name).toBe(0);
  }
  expect(log.errors).toEqual([]);
});
