// The game's dialogs in the browser's top layer, where modal dialogs stack in the order they open.
// A modal of another owner (the interstitial ad) must stay above them: a game dialog that opens
// while one is up waits beneath it, open but not modal, and takes its modal place when it closes.

/** How the game's dialogs are opened and closed; a fake stands in for it where there is no DOM. */
export interface TopLayer {
  /** Opens `dialog` as a modal above the page, or beneath another owner's modal until it closes. */
  open(dialog: HTMLDialogElement): void;
  /** Closes `dialog`, opened with `open`. */
  close(dialog: HTMLDialogElement): void;
  /** True while a modal dialog that is not the game's is up. */
  foreignModalOpen(): boolean;
  /** Asks the foreign modals to close, as the back action would. */
  closeForeign(): void;
  /** Hears each change of `foreignModalOpen()`; returns the unsubscribe. */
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

function showModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      return;
    } catch {
      // Not connected, or already open some other way: shown as a plain open dialog below.
    }
  }
  dialog.setAttribute('open', '');
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export function createDomTopLayer(document: Document): TopLayer {
  const ours = new Set<HTMLDialogElement>();
  // Game dialogs opened while a foreign modal was up, oldest first.
  let waiting: HTMLDialogElement[] = [];
  const listeners = new Set<() => void>();

  const foreignModals = (): HTMLDialogElement[] =>
    [...document.querySelectorAll('dialog')].filter((d) => !ours.has(d) && isModal(d));

  const raise = (dialog: HTMLDialogElement): void => {
    if (dialog.open) closeDialog(dialog);
    showModal(dialog);
  };

  let foreign = false;
  const update = (): void => {
    const now = foreignModals().length > 0;
    // Even when the foreign modal came and went between two looks, what waits for it goes up.
    if (!now && waiting.length > 0) {
      const rising = waiting;
      waiting = [];
      for (const dialog of rising) raise(dialog);
    }
    if (now === foreign) return;
    foreign = now;
    for (const listener of [...listeners]) listener();
  };

  // The stack decides when a game dialog closes: one the browser closed by itself (a close request
  // it could not be stopped from acting on) opens again, unless the stack has let it go meanwhile.
  const onClose = (event: Event): void => {
    const dialog = event.currentTarget as HTMLDialogElement;
    if (ours.has(dialog) && !dialog.open && !waiting.includes(dialog)) showModal(dialog);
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
        // Opening a dialog moves the focus into it, and beneath a modal it can only lose it: the
        // focus stays where it was, on the modal above.
        const focused = document.activeElement;
        if (typeof dialog.show === 'function') dialog.show();
        else dialog.setAttribute('open', '');
        if (focused !== document.activeElement && focused instanceof HTMLElement) {
          focused.focus({ preventScroll: true });
        }
      } else {
        showModal(dialog);
      }
    },
    close(dialog) {
      if (!ours.delete(dialog)) return;
      waiting = waiting.filter((d) => d !== dialog);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) closeDialog(dialog);
    },
    foreignModalOpen: () => foreignModals().length > 0,
    closeForeign() {
      for (const dialog of foreignModals().reverse()) {
        if (typeof dialog.requestClose === 'function') dialog.requestClose();
        else closeDialog(dialog);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      observer.disconnect();
      listeners.clear();
    },
  };
}
