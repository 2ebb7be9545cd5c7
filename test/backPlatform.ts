// Test support: a tab's history and window, the page's close watchers and the top layer, as the
// tests of the back action and its parts drive them.

import { vi } from 'vitest';
import type { GuardWindow } from '../src/platform/navigation/BackGuard';
import type { CloseWatcherLike } from '../src/platform/navigation/CloseRequests';
import type { TopLayer } from '../src/platform/navigation/TopLayer';

type Listener = { type: string; listener: (event: Event) => void; capture: boolean };

/** A tab whose history holds `behind` entries of another site and then the game's entry. */
export function fakeBrowser({ behind = 1, userActivation = true } = {}) {
  // Each entry's state; undefined stands for another site's.
  const entries: unknown[] = [...Array<undefined>(behind), null];
  let index = behind;
  let closed = false;
  const listeners: Listener[] = [];
  const dispatch = (type: string, init: object, captureOnly: boolean) => {
    const event = { type, isTrusted: true, ...init } as unknown as Event;
    for (const l of [...listeners])
      if (l.type === type && (l.capture || !captureOnly)) l.listener(event);
  };
  const traverse = (target: number) => {
    if (target < 0 || target >= entries.length) return;
    index = target;
    if (entries[index] !== undefined) dispatch('popstate', {}, false);
  };
  const history = {
    get length() {
      return entries.length;
    },
    get state() {
      return entries[index];
    },
    pushState: vi.fn((state: unknown) => {
      entries.splice(++index, entries.length, state);
    }),
    go: (delta: number) => traverse(index + delta),
    back: () => traverse(index - 1),
    forward: () => traverse(index + 1),
  };
  // Scripts may close a tab whose history holds a single entry.
  const close = vi.fn(() => {
    if (entries.length === 1) closed = true;
  });
  const window: GuardWindow = {
    history,
    navigator: { userActivation: { isActive: userActivation } },
    addEventListener: (type, listener, capture = false) =>
      listeners.push({ type, listener, capture }),
    removeEventListener: (type, listener, capture = false) => {
      const i = listeners.findIndex(
        (l) => l.type === type && l.listener === listener && l.capture === capture,
      );
      if (i >= 0) listeners.splice(i, 1);
    },
    close,
  };
  return {
    window,
    history,
    close,
    /** Where the tab is now: 'game page', 'guard', 'other site' or 'closed'. */
    where: () => {
      if (closed) return 'closed';
      const state = entries[index];
      return state === undefined ? 'other site' : state === null ? 'game page' : 'guard';
    },
    /** A user event, heard by capture listeners only, as a page's own handlers may stop it. */
    gesture: (type = 'pointerdown', init: Partial<KeyboardEvent> = {}) =>
      dispatch(type, init, true),
    /** An event that reaches the window, such as a key nobody stops or `pageshow`. */
    fire: (type: string, init: object = {}) => dispatch(type, init, false),
    /** The back button. */
    pressBack: () => traverse(index - 1),
  };
}

/**
 * The page's close watchers as Chromium keeps them when no gesture comes between: a close request
 * closes every watcher alive at once, newest first, and those made meanwhile wait for the next.
 */
export function fakeCloseWatchers() {
  const alive: CloseWatcherLike[] = [];
  const create = vi.fn((): CloseWatcherLike => {
    const watcher: CloseWatcherLike = {
      onclose: null,
      destroy: () => {
        const i = alive.indexOf(watcher);
        if (i >= 0) alive.splice(i, 1);
      },
    };
    alive.push(watcher);
    return watcher;
  });
  return {
    create,
    alive,
    /** A close request: Android's back, or Escape. */
    press() {
      for (const watcher of alive.splice(0).reverse()) watcher.onclose?.(new Event('close'));
    },
  };
}

/**
 * The top layer with the interstitial as another owner's modal, holding a close watcher of its own
 * from `watchers`, as a modal dialog does. Like the browser's mutation observer, it tells its
 * subscribers of a change in a microtask.
 */
export function fakeTopLayer(watchers = fakeCloseWatchers()) {
  const listeners = new Set<() => void>();
  const notify = () => queueMicrotask(() => listeners.forEach((listener) => listener()));
  let ad: CloseWatcherLike | null = null;
  const closeAd = () => {
    if (!ad) return;
    ad.destroy();
    ad = null;
    notify();
  };
  const open = vi.fn((dialog: HTMLDialogElement) => dialog.setAttribute('open', ''));
  const close = vi.fn((dialog: HTMLDialogElement) => dialog.removeAttribute('open'));
  const layer: TopLayer = {
    open,
    close,
    foreignModalOpen: () => ad !== null,
    closeForeign: closeAd,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => listeners.clear(),
  };
  return {
    layer,
    open,
    close,
    watchers,
    adOpen: () => ad !== null,
    openAd() {
      ad = watchers.create();
      ad.onclose = closeAd;
      notify();
    },
  };
}
