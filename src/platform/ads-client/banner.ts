// The banner: one fixed strip against the top or bottom edge, kept for the page's whole life.

import type { Surface } from './ad';
import type { Creative } from './creative';
import {
  adBadge,
  creativeImage,
  css,
  element,
  kFontFamily,
  openCreative,
  type SurfaceDeps,
} from './dom';
import { kBannerHeight, type ShowOptions } from './types';

/** Above the page and its app bar, below the game's own dialogs (1300 in the toolkit's scale). */
const kBannerZIndex = '1000';

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function place(strip: HTMLElement, options: ShowOptions): void {
  const lift = finite(options.anchorOffset);
  const shift = finite(options.horizontalCenterOffset);
  // The strip reaches as far as the offset says; where that leaves the content inside the screen's
  // unsafe edge (a notch, a home indicator), the strip grows over it and keeps the content clear.
  const inset = `max(0px, env(safe-area-inset-${options.anchor}) - ${lift}px)`;
  const edges =
    options.anchor === 'top'
      ? { top: `${lift}px`, bottom: 'auto', 'padding-top': inset, 'padding-bottom': '0' }
      : { top: 'auto', bottom: `${lift}px`, 'padding-top': '0', 'padding-bottom': inset };
  css(strip, {
    ...edges,
    left: '0',
    right: '0',
    width: 'auto',
    height: `calc(${kBannerHeight}px + ${inset})`,
    transform: `translateX(${shift}px)`,
  });
}

export function createBannerSurface(deps: SurfaceDeps): Surface {
  const { document } = deps;
  let strip: HTMLElement | null = null;
  let button: HTMLButtonElement | null = null;
  let shown: Creative | null = null;

  const build = (): [HTMLElement, HTMLButtonElement] => {
    const aside = element(document, 'aside', {
      position: 'fixed',
      'z-index': kBannerZIndex,
      'box-sizing': 'border-box',
      margin: '0',
      padding: '0',
      // The strip's own colour, behind the grown part too.
      background: '#263238',
    });
    aside.dataset.ad = 'banner';
    aside.setAttribute('aria-label', 'Advertisement');
    const link = element(document, 'button', {
      display: 'flex',
      'align-items': 'center',
      gap: '8px',
      'box-sizing': 'border-box',
      width: '100%',
      height: '100%',
      margin: '0',
      // The strip runs to the screen's edges; its content stays clear of the notch beside them.
      padding: '0 calc(12px + env(safe-area-inset-right)) 0 calc(12px + env(safe-area-inset-left))',
      border: '0',
      'border-top': '1px solid #455a64',
      background: '#263238',
      color: '#ffffff',
      font: `14px/18px ${kFontFamily}`,
      'text-align': 'left',
      cursor: 'pointer',
    });
    link.type = 'button';
    link.addEventListener('click', () => {
      if (shown !== null) openCreative(deps, shown);
    });
    aside.append(link);
    return [aside, link];
  };

  const fill = (target: HTMLButtonElement, creative: Creative): void => {
    const words = element(document, 'span', {
      display: 'flex',
      'flex-direction': 'column',
      'min-width': '0',
      flex: '1',
    });
    const line = (content: string, lines: number, weight: string): HTMLSpanElement =>
      element(
        document,
        'span',
        {
          display: '-webkit-box',
          '-webkit-box-orient': 'vertical',
          '-webkit-line-clamp': String(lines),
          overflow: 'hidden',
          'overflow-wrap': 'anywhere',
          'font-weight': weight,
        },
        content,
      );
    if (creative.title !== undefined) words.append(line(creative.title, 1, '700'));
    words.append(line(creative.text, creative.title === undefined ? 2 : 1, '400'));
    const image = creativeImage(
      document,
      creative,
      { width: '36px', height: '36px', 'object-fit': 'contain', 'flex-shrink': '0' },
      { width: 36, height: 36 },
    );
    target.replaceChildren(...[adBadge(document), image, words].filter((node) => node !== null));
  };

  return {
    consumesCreative: false,
    present(creative, options) {
      if (strip === null || button === null) [strip, button] = build();
      // Reattached if the page replaced the body's children.
      if (!strip.isConnected) document.body.append(strip);
      place(strip, options);
      if (creative !== shown) {
        fill(button, creative);
        if (shown !== null) deps.release(shown);
        shown = creative;
        deps.report('impression');
      }
      return true;
    },
  };
}
