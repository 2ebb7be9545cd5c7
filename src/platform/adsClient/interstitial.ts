// The interstitial: a full-screen modal layer above everything until "Close ad" or Escape.

import type { Surface } from './ad';
import { closeModal, openModal } from '../modal';
import {
  adBadge,
  countImpression,
  creativeImage,
  creativeOpener,
  element,
  type SurfaceDeps,
} from './dom';
import type { LoadedCreative } from './picture';
import { watchImpression } from './sight';

/**
 * How long after the layer opens a tap on the creative is taken for a tap meant for the game: the
 * layer comes up as a new game starts, often under a finger that is still playing.
 */
export const kAccidentalTapMs = 500;

export function createInterstitialSurface(deps: SurfaceDeps): Surface {
  const { document } = deps;
  let current: HTMLDialogElement | null = null;
  const openCreative = creativeOpener(deps);

  const build = (creative: LoadedCreative): [HTMLDialogElement, HTMLButtonElement] => {
    const dialog = element(document, 'dialog', 'ad-interstitial');
    dialog.dataset.ad = 'interstitial';
    dialog.setAttribute('aria-label', 'Advertisement');

    // First in the layer, so that it is also what the browser focuses on opening.
    const close = element(document, 'button', 'ad-close', '\u2715');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close ad');
    close.autofocus = true;

    const badge = adBadge(document);
    const stage = element(document, 'div', 'ad-stage');
    const card = element(document, 'button', 'ad-card');
    card.type = 'button';
    const shownAt = deps.now();
    card.addEventListener('click', () => {
      if (deps.now() - shownAt >= kAccidentalTapMs) openCreative(creative);
    });
    const image = creativeImage(document, creative, 'ad-card-image');
    if (image !== null) card.append(image);
    if (creative.title !== undefined)
      card.append(element(document, 'span', 'ad-card-title', creative.title));
    card.append(element(document, 'span', 'ad-card-text', creative.text));
    card.append(element(document, 'span', 'ad-card-action', 'Learn more'));
    stage.append(card);
    dialog.append(close, badge, stage);
    return [dialog, close];
  };

  return {
    consumesCreative: true,
    present(creative) {
      if (current !== null) return false;
      const [dialog, closeButton] = build(creative);
      const before = document.activeElement;
      // The layer is above everything of the page, so only the viewport and the page's
      // visibility can keep it out of sight.
      let stopWatch = (): void => undefined;
      const finish = (): void => {
        if (current !== dialog) return;
        current = null;
        stopWatch();
        closeModal(dialog);
        dialog.remove();
        deps.release(creative);
        if (before !== null && before.isConnected && 'focus' in before)
          (before as HTMLElement).focus();
        deps.report('closed');
      };
      closeButton.addEventListener('click', finish);
      // Escape closes here even without a top layer; the browser's own close request (Escape, or
      // the back gesture on phones) arrives as cancel, and any other closing as close.
      dialog.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        finish();
      });
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish();
      });
      dialog.addEventListener('close', finish);

      current = dialog;
      document.body.append(dialog);
      openModal(dialog);
      closeButton.focus();
      deps.report('opened');
      const { sight } = deps;
      stopWatch = watchImpression(sight, [sight.inView(dialog), sight.visible], () =>
        countImpression(deps, creative),
      );
      return true;
    },
  };
}
