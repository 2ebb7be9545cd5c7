// Test support: a browser tab's history and window, and the page's close requests, as the unit
// tests of the back action drive them.

import { vi } from 'vitest';
import type { GuardWindow } from '../src/platform/navigation/BackGuard';
import type { CloseWatcherLike } from '../src/platform/navigation/CloseRequests';
import type { TopLayer } from '../src/platform/navigation/TopLayer';

interface Entry {
  state: unknown;
  game: boolean;
  /** Chromium's back button passes over an entry whose document pushed the next one without a gesture. */
  skippable: boolean;
}

/** A tab whose history holds `behind` entries of another site and then the game's entry. */
export function fakeBrowser({ behind = 1, userActivation = true } = {}) {
  const entries: Entry[] = [
    ...Array.from({ length: behind }, () => ({ state: null, game: false, skippable: false })),
    { state: null, game: true, skippable: false },
  ];
  let index = entries.length - 1;
  let inGesture = false;
  let closed = false;
  const listeners: { type: string; listener: (event: Event) => void; capture: boolean }[] = [];
  const dispatch = (event: Event, captureOnly: boolean) => {
    for (const l of [...listeners]) {
      if (l.type === event.type && (l.capture || !captureOnly)) l.listener(event);
    }
  };
  const traverse = (target: number) => {
    if (target < 0 || target >= entries.length) return;
    index = target;
    if (entries[index]!.game) dispatch({ type: 'popstate' } as Event, false);
  };
  const history = {
    get length() {
      return entries.length;
    },
    get state() {
      return entries[index]!.state;
    },
    pushState: vi.fn((state: unknown) => {
      entries[index]!.skippable = !inGesture;
      entries.splice(index + 1, entries.length, { state, game: true, skippable: false });
      index++;
    }),
    go: vi.fn((delta: number) => traverse(index + delta)),
    back: vi.fn(() => traverse(index - 1)),
    forward: vi.fn(() => traverse(index + 1)),
  };
  // Scripts may close a tab whose history holds a single entry.
  const close = vi.fn(() => {
    if (entries.length === 1) closed = true;
  });
  const window: GuardWindow = {
    history,
    navigator: { userActivation: { isActive: userActivation } },
    get closed() {
      return closed;
    },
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
      const entry = entries[index]!;
      return !entry.game ? 'other site' : entry.state === null ? 'game page' : 'guard';
    },
    /** A user event, dispatched to capture listeners only, as a page's own handlers may stop it. */
    gesture(type = 'pointerdown', init: Partial<KeyboardEvent> = {}) {
      inGesture = true;
      dispatch({ type, isTrusted: true, ...init } as Event, true);
      inGesture = false;
    },
    /** The back button: goes to the nearest earlier entry that is not skipped. */
    pressBack() {
      let target = index - 1;
      while (target > 0 && entries[target]!.skippable) target--;
      traverse(target);
    },
    pressForward: () => traverse(index + 1),
    pageShow: (persisted: boolean) =>
      dispatch({ type: 'pageshow', persisted } as unknown as Event, false),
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
      const group = alive.splice(0).reverse();
      for (const watcher of group) watcher.onclose?.(new Event('close'));
    },
  };
}

/**
 * The top layer with the interstitial as another owner's modal: opened with a close watcher of its
 * own, as a modal dialog has, from `watchers`. Like the browser's mutation observer, it tells its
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
