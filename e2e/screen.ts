// What the game page shows at one moment, read in one go in the page through its test hooks (the
// board's data-testid and data-cell, data-win, data-ad, the dialogs' titles): the same reading for
// the Playwright suite and for the flows of every engine.

import type { Board } from '../src/game';

/** One of the game's open dialogs as the player reads it. */
export interface ShownDialog {
  title: string;
  /** The whole text, title and buttons included. */
  text: string;
  buttons: string[];
}

/** What the page shows at one moment. */
export interface Screen {
  board: Board;
  /** Whether the live board has replaced the drawn one of the page's HTML. */
  live: boolean;
  /** Whether the interstitial is up. */
  ad: boolean;
  /** Whether the banner is shown. */
  banner: boolean;
  /** The game's open dialogs, the lowest first. */
  dialogs: ShownDialog[];
  /** The cells that carry data-win. */
  win: number[];
}

/** Reads the screen; runs in the page, sent as its source text, so it uses nothing from outside. */
export function readScreenInPage(): Screen {
  const marks: Record<string, number> = { '': 0, X: 1, O: -1 };
  const cells = [...document.querySelectorAll('[data-testid="board"] [data-cell]')];
  const shown = (element: Element | null): boolean => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  return {
    // A cell that shows anything but X, O or nothing reads as 9, which no expected board holds.
    board: cells.map((c) => marks[c.textContent ?? ''] ?? 9) as Board,
    live: cells.length === 9 && cells.every((c) => !c.hasAttribute('disabled')),
    ad: shown(document.querySelector('[data-ad="interstitial"]')),
    banner: shown(document.querySelector('[data-ad="banner"]')),
    dialogs: [...document.querySelectorAll('dialog[open]:not([data-ad])')].map((d) => ({
      title: d.querySelector('h2')?.textContent ?? '',
      text: (d.textContent ?? '').trim(),
      buttons: [...d.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    })),
    win: cells
      .filter((c) => c.hasAttribute('data-win'))
      .map((c) => Number(c.getAttribute('data-cell'))),
  };
}
