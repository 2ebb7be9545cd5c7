// The banner: one fixed strip against the top or bottom edge, kept for the page's whole life.

import type { Surface } from './ad';
import {
  adBadge,
  countImpression,
  creativeImage,
  creativeOpener,
  css,
  element,
  type SurfaceDeps,
} from './dom';
import type { LoadedCreative } from './picture';
import { watchImpression } from './sight';
import { kBannerHeight, type ShowOptions } from './types';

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
  let shown: LoadedCreative | null = null;
  // Counts the impression of the creative that holds the strip, once.
  let stopWatch = (): void => undefined;
  const openCreative = creativeOpener(deps);

  const build = (): [HTMLElement, HTMLButtonElement] => {
    const aside = element(document, 'aside', 'ad-banner');
    aside.dataset.ad = 'banner';
    aside.setAttribute('aria-label', 'Advertisement');
    const link = element(document, 'button', 'ad-banner-button');
    link.type = 'button';
    link.addEventListener('click', () => {
      if (shown !== null) openCreative(shown);
    });
    aside.append(link);
    return [aside, link];
  };

  const fill = (target: HTMLButtonElement, creative: LoadedCreative): void => {
    const words = element(document, 'span', 'ad-banner-words');
    if (creative.title !== undefined)
      words.append(element(document, 'span', 'ad-banner-line ad-banner-title', creative.title));
    const only = creative.title === undefined ? ' ad-banner-only' : '';
    words.append(element(document, 'span', `ad-banner-line${only}`, creative.text));
    const image = creativeImage(document, creative, 'ad-banner-image');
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
        stopWatch();
        const { sight } = deps;
        stopWatch = watchImpression(
          sight,
          [sight.inView(strip), sight.visible, sight.uncovered],
          () => countImpression(deps, creative),
        );
      }
      return true;
    },
  };
}
