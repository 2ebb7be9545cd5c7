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
  type SurfaceEnv,
} from './dom';
import { kBannerHeight, type AdSize, type ShowOptions } from './types';

/** Above the page and its app bar, below the game's own dialogs (1300 in the toolkit's scale). */
const kBannerZIndex = '1000';

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function place(strip: HTMLElement, size: AdSize, options: ShowOptions): void {
  const offset = `${finite(options.anchorOffset)}px`;
  const shift = finite(options.horizontalCenterOffset);
  const edges =
    options.anchor === 'top' ? { top: offset, bottom: 'auto' } : { top: 'auto', bottom: offset };
  if (size.type === 'fullWidth') {
    css(strip, {
      ...edges,
      left: '0',
      right: '0',
      width: 'auto',
      height: `${kBannerHeight}px`,
      transform: `translateX(${shift}px)`,
    });
  } else {
    css(strip, {
      ...edges,
      left: '50%',
      right: 'auto',
      width: `${size.width}px`,
      height: `${size.height}px`,
      transform: `translateX(calc(-50% + ${shift}px))`,
    });
  }
}

export function createBannerSurface(env: SurfaceEnv, size: AdSize): Surface {
  const { document } = env;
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
      padding: '0 12px',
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
      if (shown !== null) openCreative(env, shown);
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
      place(strip, size, options);
      if (creative !== shown) {
        fill(button, creative);
        shown = creative;
        env.report('impression');
      }
      return true;
    },
  };
}
