/*
 * Presses and keys go to a button inside the page, and the mark is read from the root element
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { markInputKind } from './inputKind';

describe('markInputKind', () => {
  const root = document.documentElement;
  afterEach(() => root.removeAttribute('data-input'));

  it('marks the root from a press until the next key, even where a handler stops them', () => {
    markInputKind(document);
    const cell = document.body.appendChild(document.createElement('button'));
    // The button stops both events from bubbling, so only listeners that capture on the document,
    // ahead of the button, still see them.
    for (const type of ['pointerdown', 'keydown'])
      cell.addEventListener(type, (event) => event.stopPropagation());
    expect(root.hasAttribute('data-input')).toBe(false);

    // Repeated types show that a second press or key leaves the mark as the first set it.
    const events: [string, string | null][] = [
      ['pointerdown', 'pointer'],
      ['pointerdown', 'pointer'],
      ['keydown', null],
      ['keydown', null],
      ['pointerdown', 'pointer'],
    ];
    for (const [type, mark] of events) {
      cell.dispatchEvent(new Event(type, { bubbles: true }));
      expect(root.getAttribute('data-input'), `after ${type}`).toBe(mark);
    }
    cell.remove();
  });
});
