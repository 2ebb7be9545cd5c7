// A value and the listeners that hear each change of it: what the page's views draw from, read
// through `useStore`.

/** A value that can be read, and whose changes can be heard. */
export interface Readable<T> {
  /** The value now. */
  getSnapshot(): T;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export interface Store<T> extends Readable<T> {
  /** Replaces the value, then tells every listener. */
  set(value: T): void;
  /** Tells every listener of a change that the value does not show. */
  notify(): void;
}

export function createStore<T>(value: T): Store<T> {
  const listeners = new Set<() => void>();
  const notify = (): void => {
    // A copy: a listener may subscribe or unsubscribe while the others are told.
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      value = next;
      notify();
    },
    notify,
  };
}
