// The game page as it first shows, before the app's script has run: the same markup the page
// view renders for an empty board, written into the page's HTML when the game is built, so that
// the board is on screen at the first paint. The app replaces it when it starts. Its looks come
// from page.css alone: the page's policy allows no inline styles.

// Imports name their files in full: the build's own configuration loads this module too.
import { kBannerPlacement } from '../ads/placements.ts';
import { kBannerHeight } from '../platform/ads-client/types.ts';
import { cellClassName } from './borders.ts';
import { cellPlace } from './texts.ts';

/**
 * The space kept free at the bottom of the page: the banner's lift and height, and a gap above it.
 * page.css holds it as `--bottom-space`.
 */
export const kBottomSpace = kBannerPlacement.anchorOffset + kBannerHeight + 12;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The empty board page as HTML, for the page's root element. */
export function pageShellHtml(title: string): string {
  const cells = Array.from(
    { length: 9 },
    (_, i) =>
      `<button type="button" class="${cellClassName(i)}" data-cell="${i}" disabled aria-label="${escapeHtml(`${cellPlace(i)}, empty`)}"></button>`,
  ).join('');
  return (
    `<div class="status" role="status" aria-live="polite"></div>` +
    `<div class="game"><main class="page">` +
    `<h1 class="title">${escapeHtml(title)}</h1>` +
    `<div class="board-area"><div class="board" data-testid="board" role="group" aria-label="Board">${cells}</div></div>` +
    `</main></div>`
  );
}
