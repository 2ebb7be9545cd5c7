// The game's dialogs in the browser's top layer, where modal dialogs stack in the order they open.
// A modal of another owner (the interstitial ad) must stay above them: a game dialog that opens
// while one is up waits beneath it, open but not modal, and takes its modal place when it closes.

import { closeModal, openModal } from '../modal';
import { createStore } from '../store';

/** How the game's dialogs are opened and closed; a fake stands in for it where there is no DOM. */
export interface TopLayer {
  /** Opens `dialog` as a modal above the page, or beneath another owner's modal until it closes. */
  open(dialog: HTMLDialogElement): void;
  close(dialog: HTMLDialogElement): void;
  /** True while a modal dialog that is not the game's is up. */
  foreignModalOpen(): boolean;
  /** Asks the foreign modals to close, as the back action would. */
  closeForeign(): void;
  /**
   * Hears each change of the top layer: a foreign modal came or went, or a game dialog took its
   * modal place. Returns the unsubscribe.
   */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

function isModal(dialog: HTMLDialogElement): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    // A browser without :modal has no top layer either; an open dialog is the nearest thing.
    return dialog.open;
  }
}

export function createDomTopLayer(document: Document): TopLayer {
  const ours = new Set<HTMLDialogElement>();
  // Game dialogs opened while a foreign modal was up, oldest first.
  let waiting: HTMLDialogElement[] = [];
  // Whether a foreign modal was up at the last look; its listeners hear every change of the layer.
  const changes = createStore(false);

  const foreignModals = (): HTMLDialogElement[] =>
    [...document.querySelectorAll('dialog')].filter((d) => !ours.has(d) && isModal(d));

  const update = (): void => {
    const now = foreignModals().length > 0;
    // Even when the foreign modal came and went between two looks, what waits for it goes up.
    const rising = now ? [] : waiting;
    if (!now) waiting = [];
    for (const dialog of rising) {
      dialog.removeAttribute('open');
      openModal(dialog);
    }
    if (now === changes.getSnapshot() && rising.length === 0) return;
    changes.set(now);
  };

  // The stack decides when a game dialog closes: one the browser closed by itself (a close request
  // it could not be stopped from acting on) opens again, unless the stack has let it go meanwhile.
  const onClose = (event: Event): void => {
    const dialog = event.currentTarget as HTMLDialogElement;
    if (!ours.has(dialog) || dialog.open || waiting.includes(dialog)) return;
    openModal(dialog);
    changes.notify();
  };

  // A modal opens and closes by its open attribute; the interstitial also comes and goes as a
  // child of the body.
  const observer = new MutationObserver(update);
  observer.observe(document.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ['open'],
  });
  observer.observe(document.body, { childList: true });

  return {
    open(dialog) {
      if (ours.has(dialog)) return;
      ours.add(dialog);
      dialog.addEventListener('close', onClose);
      if (foreignModals().length > 0) {
        waiting.push(dialog);
        // Drawn beneath, by the attribute alone: show() would move the focus off the modal above,
        // and make a close watcher that could take a close request meant for it.
        dialog.setAttribute('open', '');
      } else {
        openModal(dialog);
        changes.notify();
      }
    },
    close(dialog) {
      if (!ours.delete(dialog)) return;
      waiting = waiting.filter((d) => d !== dialog);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) closeModal(dialog);
    },
    foreignModalOpen: () => foreignModals().length > 0,
    closeForeign() {
      for (const dialog of foreignModals().reverse()) {
        if (typeof dialog.requestClose === 'function') dialog.requestClose();
        else closeModal(dialog);
      }
    },
    subscribe: (listener) => changes.subscribe(listener),
    dispose() {
      observer.disconnect();
      for (const dialog of ours) dialog.removeEventListener('close', onClose);
    },
  };
}
