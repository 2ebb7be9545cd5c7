import { describe, expect, it, vi } from 'vitest';
import { BackGuard, type GuardWindow } from './BackGuard';

interface Entry {
  state: unknown;
  game: boolean;
  /** Chromium's back button passes over an entry whose document pushed the next one without a gesture. */
  skippable: boolean;
}

/** A window whose history holds `behind` entries of another site and then the game's entry. */
function fakeBrowser({ behind = 1, userActivation = true } = {}) {
  const entries: Entry[] = [
    ...Array.from({ length: behind }, () => ({ state: null, game: false, skippable: false })),
    { state: null, game: true, skippable: false },
  ];
  let index = entries.length - 1;
  let inGesture = false;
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
  };
  const close = vi.fn();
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
    /** Where the tab is now: 'game page', 'guard' or 'other site'. */
    where: () => {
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

function install(browser: ReturnType<typeof fakeBrowser>) {
  const onBack = vi.fn();
  const guard = new BackGuard({ window: browser.window, onBack });
  return { guard, onBack };
}

describe('BackGuard', () => {
  it('arms at the first user gesture, not when installed', () => {
    const browser = fakeBrowser();
    const { guard } = install(browser);
    expect(browser.history.pushState).not.toHaveBeenCalled();

    browser.gesture('pointerdown');
    browser.gesture('click');

    expect(guard.armed).toBe(true);
    expect(browser.history.pushState).toHaveBeenCalledOnce();
    expect(browser.where()).toBe('guard');
  });

  it.each([
    ['an event a script dispatched', 'pointerdown', { isTrusted: false }, true],
    ['Escape', 'keydown', { key: 'Escape' }, true],
    ['an event while the page has no user activation', 'pointerup', {}, false],
  ])('does not arm on %s', (_, type, init, userActivation) => {
    const browser = fakeBrowser({ userActivation });
    const { guard } = install(browser);
    browser.gesture(type, init);
    expect(guard.armed).toBe(false);
    expect(browser.history.pushState).not.toHaveBeenCalled();
  });

  it('takes the back action on the game, and re-arms only at the next gesture', () => {
    const browser = fakeBrowser();
    const { guard, onBack } = install(browser);
    browser.gesture('keydown', { key: 'Enter' });

    browser.pressBack();

    expect(browser.where()).toBe('game page');
    expect(onBack).toHaveBeenCalledOnce();
    expect(guard.armed).toBe(false);
    expect(browser.history.pushState).toHaveBeenCalledOnce();

    browser.gesture('touchend');
    expect(guard.armed).toBe(true);
    browser.pressBack();
    expect(browser.where()).toBe('game page');
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('counts going forward onto its entry as armed, without a back action', () => {
    const browser = fakeBrowser();
    const { guard, onBack } = install(browser);
    browser.gesture();
    browser.pressBack();

    browser.pressForward();
    browser.gesture();

    expect(browser.where()).toBe('guard');
    expect(guard.armed).toBe(true);
    expect(onBack).toHaveBeenCalledOnce();
    expect(browser.history.pushState).toHaveBeenCalledOnce();
  });

  it.each([
    ['armed', true],
    ['not armed', false],
  ])('leave() when %s goes back past the game’s entries and arms no more', (_, armed) => {
    const browser = fakeBrowser({ behind: 2 });
    const { guard, onBack } = install(browser);
    if (armed) browser.gesture();

    guard.leave();
    browser.gesture();

    expect(browser.where()).toBe('other site');
    expect(browser.history.pushState).toHaveBeenCalledTimes(armed ? 1 : 0);
    expect(onBack).not.toHaveBeenCalled();
    expect(browser.close).not.toHaveBeenCalled();
  });

  it.each([
    ['armed', true],
    ['not armed', false],
  ])('leave() when %s with nothing behind the game tries to close the window', (_, armed) => {
    const browser = fakeBrowser({ behind: 0 });
    const { guard, onBack } = install(browser);
    if (armed) browser.gesture();

    guard.leave();
    browser.gesture();

    expect(browser.close).toHaveBeenCalledOnce();
    expect(browser.where()).toBe('game page');
    expect(onBack).not.toHaveBeenCalled();
    expect(browser.history.pushState).toHaveBeenCalledTimes(armed ? 1 : 0);
  });

  it('guards again when the left page comes back from the back-forward cache', () => {
    const browser = fakeBrowser();
    const { guard } = install(browser);
    guard.leave();
    browser.pressForward();

    browser.pageShow(true);
    browser.gesture();

    expect(browser.where()).toBe('guard');
    expect(guard.armed).toBe(true);
  });

  it('after dispose hears nothing; a new guard takes up the entry it left', () => {
    const browser = fakeBrowser();
    const first = install(browser);
    browser.gesture();
    first.guard.dispose();

    const second = install(browser);
    browser.pressBack();

    expect(first.onBack).not.toHaveBeenCalled();
    expect(second.onBack).toHaveBeenCalledOnce();
  });
});
