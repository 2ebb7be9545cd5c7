/*
 * Checks the store's promises to its listeners: the new value is readable when they are called,
 * and each round goes to those subscribed when it began.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

describe('createStore', () => {
  it('holds its value and tells each listener of every set and notify, until it unsubscribes', () => {
    const store = createStore('a');
    const first = vi.fn();
    const second = vi.fn(() => expect(store.getSnapshot()).toBe('b'));
    const stopFirst = store.subscribe(first);
    store.subscribe(second);

    store.set('b');
    stopFirst();
    store.notify();

    expect(store.getSnapshot()).toBe('b');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('tells the listeners it had when the change came, whatever they subscribe meanwhile', () => {
    const store = createStore(0);
    const late = vi.fn();
    // Subscribes `late` again on each change, yet the second `set` calls it once, because
    // listeners are kept in a Set.
    store.subscribe(() => store.subscribe(late));
    store.set(1);
    expect(late).not.toHaveBeenCalled();
    store.set(2);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
