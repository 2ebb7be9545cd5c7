// The game page as it first shows, before the app's script has run: the same markup the page
// view renders for an empty board, written into the page's HTML when the game is built, so that
// the board is on screen at the first paint. The app replaces it when it starts.

// Imports name their files in full: the build's own configuration loads this module too.
import { kBannerPlacement } from '../ads/placements.ts';
import { kBannerHeight } from '../platform/ads-client/types.ts';
import { cellBorders } from './borders.ts';
import { kOColour } from './colours.ts';
import { cellPlace } from './texts.ts';

/** The space kept free at the bottom of the page: the banner's lift and height, and a gap above it. */
export const kBottomSpace = kBannerPlacement.anchorOffset + kBannerHeight + 12;

export const kPagePaddingBottom = `calc(${kBottomSpace}px + env(safe-area-inset-bottom))`;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The empty board page as HTML, for the page's root element. */
export function pageShellHtml(title: string): string {
  const cells = Array.from({ length: 9 }, (_, i) => {
    const b = cellBorders(i);
    const style = `border-top: ${b.top}; border-right: ${b.right}; border-bottom: ${b.bottom}; border-left: ${b.left}; color: ${kOColour};`;
    return `<button type="button" class="field" data-cell="${i}" disabled aria-label="${escapeHtml(`${cellPlace(i)}, empty`)}" style="${style}"></button>`;
  }).join('');
  return (
    `<div class="status" role="status" aria-live="polite"></div>` +
    `<div class="game"><main class="page" style="padding-bottom: ${kPagePaddingBottom};">` +
    `<h1 class="title">${escapeHtml(title)}</h1>` +
    `<div class="board-area"><div class="board" data-testid="board" role="group" aria-label="Board">${cells}</div></div>` +
    `</main></div>`
  );
}
