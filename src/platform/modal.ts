// Opening and closing a <dialog> as a modal where the browser can, and as a plain open dialog
// where it cannot (no top layer, or a dialog not yet connected): shared by the game's dialogs and
// the ads' interstitial.

export function openModal(dialog: HTMLDialogElement): void {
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

export function closeModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}
