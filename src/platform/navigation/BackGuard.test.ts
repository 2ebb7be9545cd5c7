/*
 * Drives a BackGuard through a fake browser, whose where() tells which history entry the tab is
 * on. Most tests install the guard, arm it with a gesture, then press back or call leave(), and
 * check both the place reached and the calls to onBack. The number of entries behind the game
 * decides whether leave() goes back or tries to close the tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackGuard } from './BackGuard';
import { fakeBrowser } from '../../../test/backPlatform';

function install(browser: ReturnType<typeof fakeBrowser>, closeRequests = false) {
  const onBack = vi.fn();
  const guard = new BackGuard({ window: browser.window, onBack, closeRequests });
  return { guard, onBack };
}

describe('BackGuard', () => {
  it('arms at the first user gesture, not when installed', () => {
    const browser = fakeBrowser();
    install(browser);
    expect(browser.history.pushState).not.toHaveBeenCalled();

    browser.gesture('pointerdown');
    // One tap raises several gesture events; the second finds the guard armed and pushes nothing.
    browser.gesture('click');

    expect(browser.history.pushState).toHaveBeenCalledOnce();
    expect(browser.where()).toBe('guard');
  });

  // The last column is the page's user activation. It is true in the first two rows, so there the
  // event itself has to be turned down.
  it.each([
    ['an event a script dispatched', 'pointerdown', { isTrusted: false }, true],
    ['Escape', 'keydown', { key: 'Escape' }, true],
    ['an event while the page has no user activation', 'pointerup', {}, false],
  ])('does not arm on %s', (_, type, init, userActivation) => {
    const browser = fakeBrowser({ userActivation });
    install(browser);
    browser.gesture(type, init);
    expect(browser.history.pushState).not.toHaveBeenCalled();
    expect(browser.where()).toBe('game page');
  });

  it('hands each back press to onBack once, and steps forward onto its entry again', () => {
    const browser = fakeBrowser();
    const { onBack } = install(browser);
    browser.gesture('keydown', { key: 'Enter' });

    // Each press runs onPopState twice: on the game's entry it calls onBack and goes forward, and
    // on the guard's entry it arms again. Hence three presses need only the one pushState.
    for (let press = 1; press <= 3; press++) {
      browser.pressBack();
      expect(onBack).toHaveBeenCalledTimes(press);
      expect(browser.where()).toBe('guard');
    }
    expect(browser.history.pushState).toHaveBeenCalledOnce();
  });

  it.each([
    ['armed', true],
    ['not armed', false],
  ])('leave() when %s goes back past the game’s entries', (_, armed) => {
    const browser = fakeBrowser({ behind: 2 });
    const { guard, onBack } = install(browser);
    if (armed) browser.gesture();

    // Armed, the way out is two entries back, past the guard's and the game's; not armed, it is
    // one. The leaving flag keeps the popstate from reaching onBack.
    guard.leave();

    expect(browser.where()).toBe('other site');
    expect(browser.history.pushState).toHaveBeenCalledTimes(armed ? 1 : 0);
    expect(onBack).not.toHaveBeenCalled();
    expect(browser.close).not.toHaveBeenCalled();
  });

  // The gesture returns before pushState here, which leaves the tab with the single entry that
  // lets window.close() work.
  it('with nothing behind the game and close requests to ask, adds no entry, so leave() can close the tab', () => {
    const browser = fakeBrowser({ behind: 0 });
    const { guard } = install(browser, true);
    browser.gesture();
    expect(browser.history.pushState).not.toHaveBeenCalled();

    guard.leave();

    expect(browser.where()).toBe('closed');
  });

  it('with nothing behind the game, leave() tries to close the tab and, refused, stays guarded', () => {
    const browser = fakeBrowser({ behind: 0 });
    const { guard, onBack } = install(browser);
    browser.gesture();

    // Without closeRequests the gesture did push an entry, so the close is refused. This path
    // never sets leaving, so the next press still reaches onBack.
    guard.leave();

    expect(browser.close).toHaveBeenCalledOnce();
    expect(browser.where()).toBe('guard');
    browser.pressBack();
    expect(onBack).toHaveBeenCalledOnce();
    expect(browser.where()).toBe('guard');
  });

  it('re-arms at the next gesture when leave() went back nowhere', () => {
    // Reloaded on the game's entry with the guard's entry still ahead: history counts it as behind.
    const browser = fakeBrowser({ behind: 0 });
    // The first guard only serves to leave its entry ahead of the game's. The second then counts
    // two entries while standing on the game's, takes one to be behind, and its leave() goes back
    // to nowhere.
    const before = install(browser);
    browser.gesture();
    before.guard.dispose();
    browser.history.back();
    const { guard, onBack } = install(browser);

    guard.leave();
    expect(browser.where()).toBe('game page');
    browser.gesture();
    browser.pressBack();

    expect(browser.where()).toBe('guard');
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('guards again when the left page comes back from the back-forward cache', () => {
    const browser = fakeBrowser();
    const { guard } = install(browser);
    guard.leave();
    browser.history.forward();

    browser.fire('pageshow', { persisted: true });
    browser.gesture();

    expect(browser.where()).toBe('guard');
  });

  it('after dispose hears nothing; a new guard takes up the entry it left', () => {
    const browser = fakeBrowser();
    const first = install(browser);
    browser.gesture();
    first.guard.dispose();

    // The constructor finds the guard's state on the current entry and starts armed, so the press
    // is caught without a new gesture.
    const second = install(browser);
    browser.pressBack();

    expect(first.onBack).not.toHaveBeenCalled();
    expect(second.onBack).toHaveBeenCalledOnce();
  });
});
