/*
 * Checks that the mark on the root element follows presses and keys, and is there from the start
 * where the main pointer is coarse. The tests share one document and its listeners outlast each
 * test, so the mark is cleared in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markInputKind } from './inputKind';

describe('markInputKind', () => {
  const root = document.documentElement;
  afterEach(() => {
    root.removeAttribute('data-input');
    vi.unstubAllGlobals();
  });

  it('marks the root from a press until the next key, even where a handler stops them', () => {
    markInputKind(document);
    const cell = document.body.appendChild(document.createElement('button'));
    // Runs at the button, after the document's capturing listeners; listeners in the bubble phase
    // would never see these events.
    for (const type of ['pointerdown', 'keydown'])
      cell.addEventListener(type, (event) => event.stopPropagation());
    expect(root.hasAttribute('data-input')).toBe(false);

    // Each repeated type checks that a second press or key changes nothing.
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

  it.each([
    ['a finger', '(pointer: coarse)', 'pointer'],
    ['a mouse or a trackpad', '(pointer: fine)', null],
  ])('with %s for the main pointer (%s), starts with the mark %j', (_, matching, mark) => {
    // Only the row's own query matches, so the fine row answers false to the coarse query.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === matching }));
    markInputKind(document);
    expect(root.getAttribute('data-input')).toBe(mark);
    document.dispatchEvent(new Event('keydown'));
    expect(root.hasAttribute('data-input'), 'after a key').toBe(false);
  });
});
