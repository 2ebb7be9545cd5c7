// Which kind of input the player used last, marked on the page's root element: data-input is
// "pointer" from a finger's, pen's or mouse's press until the next key. The browser rings the
// focus wherever a script moves it (a dialog opening or closing, the board taking the focus back,
// "Close ad" as the interstitial opens), after a tap too; the page's styles leave the rings out
// while the mark is there, and the first key brings them back at once, where the focus is. On a
// screen whose main pointer is a finger the mark is there from the start, before anything has
// been touched: the player there is not on a keyboard until a key says so.

/** Keeps the mark on `doc`'s root element from now on. */
export function markInputKind(doc: Document): void {
  const root = doc.documentElement;
  if (doc.defaultView?.matchMedia?.('(pointer: coarse)').matches)
    root.setAttribute('data-input', 'pointer');
  // Captured, so that no handler of the page can keep the press or the key from the mark.
  const options = { capture: true, passive: true };
  doc.addEventListener('pointerdown', () => root.setAttribute('data-input', 'pointer'), options);
  doc.addEventListener('keydown', () => root.removeAttribute('data-input'), options);
}
