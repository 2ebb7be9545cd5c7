// The interstitial: a full-screen modal layer above everything until "Close ad" or Escape.

import type { Surface } from './ad';
import type { Creative } from './creative';
import {
  adBadge,
  creativeImage,
  element,
  kFontFamily,
  openCreative,
  type SurfaceDeps,
} from './dom';

/** Only used where the browser has no top layer (no showModal): then the layer stacks by z-index. */
const kFallbackZIndex = '2147483647';

function openModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      return;
    } catch {
      // Falls through to a plain open dialog.
    }
  }
  dialog.setAttribute('open', '');
}

function closeModal(dialog: HTMLDialogElement): void {
  if (dialog.open && typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
  dialog.remove();
}

/**
 * How long after the layer opens a tap on the creative is taken for a tap meant for the game: the
 * layer comes up as a new game starts, often under a finger that is still playing.
 */
export const kAccidentalTapMs = 500;

export function createInterstitialSurface(deps: SurfaceDeps): Surface {
  const { document } = deps;
  let current: HTMLDialogElement | null = null;

  const build = (creative: Creative): [HTMLDialogElement, HTMLButtonElement] => {
    const dialog = element(document, 'dialog', {
      position: 'fixed',
      inset: '0',
      'z-index': kFallbackZIndex,
      'box-sizing': 'border-box',
      width: '100%',
      height: '100%',
      'max-width': 'none',
      'max-height': 'none',
      margin: '0',
      padding: '0',
      border: '0',
      overflow: 'auto',
      background: '#fafafa',
      color: '#1a1a1a',
      font: `16px/1.4 ${kFontFamily}`,
    });
    dialog.dataset.ad = 'interstitial';
    dialog.setAttribute('aria-label', 'Advertisement');

    // First in the layer, so that it is also what the browser focuses on opening. Fixed, like the
    // badge, so that both stay on screen while a creative taller than the screen scrolls.
    const close = element(
      document,
      'button',
      {
        position: 'fixed',
        top: 'calc(8px + env(safe-area-inset-top))',
        right: 'calc(8px + env(safe-area-inset-right))',
        width: '48px',
        height: '48px',
        margin: '0',
        padding: '0',
        border: '0',
        'border-radius': '50%',
        background: '#212121',
        color: '#ffffff',
        font: `400 24px/48px ${kFontFamily}`,
        cursor: 'pointer',
      },
      '\u2715',
    );
    close.type = 'button';
    close.setAttribute('aria-label', 'Close ad');
    close.autofocus = true;

    const badge = adBadge(document);
    badge.style.setProperty('position', 'fixed');
    badge.style.setProperty('top', 'calc(22px + env(safe-area-inset-top))');
    badge.style.setProperty('left', 'calc(16px + env(safe-area-inset-left))');

    const stage = element(document, 'div', {
      display: 'flex',
      'align-items': 'center',
      'justify-content': 'center',
      'box-sizing': 'border-box',
      'min-height': '100%',
      // The layer covers the whole screen; its content stays clear of notches and rounded corners.
      padding: [
        'calc(72px + env(safe-area-inset-top))',
        'calc(16px + env(safe-area-inset-right))',
        'calc(32px + env(safe-area-inset-bottom))',
        'calc(16px + env(safe-area-inset-left))',
      ].join(' '),
    });
    const card = element(document, 'button', {
      display: 'flex',
      'flex-direction': 'column',
      'align-items': 'center',
      gap: '16px',
      'box-sizing': 'border-box',
      width: '100%',
      'max-width': '420px',
      margin: '0',
      padding: '24px 16px',
      border: '1px solid #d0d0d0',
      'border-radius': '16px',
      background: '#ffffff',
      color: 'inherit',
      font: 'inherit',
      'text-align': 'center',
      // A word longer than the card's width breaks instead of running out of it.
      'overflow-wrap': 'anywhere',
      'min-width': '0',
      cursor: 'pointer',
    });
    card.type = 'button';
    const shownAt = deps.now();
    card.addEventListener('click', () => {
      if (deps.now() - shownAt >= kAccidentalTapMs) openCreative(deps, creative);
    });
    const image = creativeImage(
      document,
      creative,
      {
        display: 'block',
        width: '100%',
        'max-width': '240px',
        'max-height': '40vh',
        'object-fit': 'contain',
      },
      { width: 240, height: 240 },
    );
    if (image !== null) card.append(image);
    if (creative.title !== undefined) {
      card.append(
        element(document, 'span', { font: `700 24px/1.25 ${kFontFamily}` }, creative.title),
      );
    }
    card.append(element(document, 'span', { 'font-size': '18px' }, creative.text));
    card.append(
      element(
        document,
        'span',
        {
          padding: '12px 24px',
          'border-radius': '24px',
          background: '#1565c0',
          color: '#ffffff',
          'font-weight': '700',
        },
        'Learn more',
      ),
    );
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
      const finish = (): void => {
        if (current !== dialog) return;
        current = null;
        closeModal(dialog);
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
      deps.report('impression');
      return true;
    },
  };
}
