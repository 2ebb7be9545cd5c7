/*
 * Runs sequences of back presses against a page built on fakes and checks which dialogs are up and
 * where the browser ends. Each test gets its own page from `setup`, brings it to a state, and
 * sends presses as close requests or as history backs. Promises must settle after a press before
 * its outcome is read. No dialog is rendered here: dialogs exist only as routes on the stack, so
 * their own cancel events play no part.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBrowser, fakeTopLayer } from '../../test/backPlatform';
import { fakePageState } from '../../test/fakePage';
import { installBackAction, pageTakesCloseRequests, type BackActionDeps } from './backAction';
import { kExitTitle, kHumanFirst } from './texts';

/**
 * A game page on fakes, with the back action installed: the human begins, the notice waits for
 * `openNotice()`, and the browser has CloseWatcher (and closedby) unless told otherwise.
 */
function setup({ closeWatcher = true, closedBy = true, behind = 1 } = {}) {
  const { stack, state, fireTimers } = fakePageState();
  state.init();
  const browser = fakeBrowser({ behind });
  const top = fakeTopLayer();
  const deps: BackActionDeps = {
    window: browser.window,
    closeWatcher: closeWatcher ? top.watchers.create : undefined,
    closedBy,
    topLayer: top.layer,
  };
  // The arrow looks `confirmExit` up at each call, so a spy put on `state` after installation is
  // still the one called.
  installBackAction(deps, stack, () => state.confirmExit());
  const settle = async () => {
    // An answer passes through several promises before the guard acts on it: the push,
    // `confirmExit`, then the callback after it. One microtask turn would be too few.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };
  // Bottom first, so the page's "/" leads. The ad is not a route and never appears here;
  // `top.adOpen()` tells of it.
  const shown = () =>
    stack.routes.map((route) => (route.kind === 'page' ? route.name : route.spec.title));
  const press = (label: string) => {
    const route = stack.top();
    const button = route.kind === 'dialog' && route.spec.actions.find((a) => a.label === label);
    // A wrong label, or a dialog that never opened, fails here instead of passing as a press that
    // did nothing.
    if (route.kind !== 'dialog' || !button) throw new Error(`no "${label}" on top`);
    stack.press(route.id, button);
  };
  return {
    state,
    stack,
    browser,
    top,
    deps,
    settle,
    shown,
    press,
    openNotice: async () => {
      fireTimers();
      // The dialog is pushed only in the continuation after the delay, so firing the timer alone
      // does not show it.
      await settle();
    },
  };
}

describe('the back action as close requests, with no gesture at all', () => {
  it('closes the ad, then the notice, then asks, closes the question and asks again', async () => {
    const t = setup();
    t.top.openAd();
    await t.openNotice();
    await t.settle();
    // A copy, because moves change the board in place: the same array would equal itself whatever
    // happened.
    const board = [...t.state.board];
    // Beneath the ad only the ad's own watcher listens.
    expect(t.top.watchers.alive).toHaveLength(1);

    t.top.watchers.press();
    await t.settle();
    expect(t.top.adOpen()).toBe(false);
    expect(t.shown()).toEqual(['/', kHumanFirst]);

    t.top.watchers.press();
    await t.settle();
    expect(t.shown()).toEqual(['/']);

    // Repeated rounds show that the page goes on hearing presses after both opening and closing
    // the question, with no gesture between.
    for (let round = 0; round < 3; round++) {
      t.top.watchers.press();
      await t.settle();
      expect(t.shown()).toEqual(['/', kExitTitle]);
      t.top.watchers.press();
      await t.settle();
      expect(t.shown()).toEqual(['/']);
    }
    expect(t.state.board).toEqual(board);
    expect(t.browser.where()).toBe('game page');
    expect(t.browser.history.pushState).not.toHaveBeenCalled();
    expect(t.top.watchers.alive).toHaveLength(1);
  });

  it('leaves the result open on any number of presses', async () => {
    const t = setup();
    await t.openNotice();
    t.press('Ok');
    t.state.showResult(2);
    // The rule gives "stay" here, not "pass", so the page's watcher remains on and uses up each
    // press.
    for (let i = 0; i < 3; i++) {
      t.top.watchers.press();
      await t.settle();
    }
    expect(t.shown()).toEqual(['/', "It's a Draw!"]);
  });

  it('without closedby, leaves a game dialog the presses and listens again once it has closed', async () => {
    const t = setup({ closedBy: false });
    expect(pageTakesCloseRequests(t.deps)).toBe(false);
    await t.openNotice();
    expect(t.top.watchers.alive).toHaveLength(0);
    t.press('Ok');
    // No settle comes first: the stack tells its subscribers as the dialog closes, and the watcher
    // must be back by then.
    expect(t.top.watchers.alive).toHaveLength(1);
  });

  describe('the answer to a close request, after a tap on the page', () => {
    // With nothing behind the game, the tap adds no guard entry while close requests are
    // available, so "Yes" can close the tab and "No" ends on the game page. With one entry behind,
    // "No" ends on the guard.
    it.each([
      ['Yes', 1, 'other site'],
      ['Yes', 0, 'closed'],
      ['No', 1, 'guard'],
      ['No', 0, 'game page'],
    ] as const)(
      'answered "%s" with %i entries behind the game: %s',
      async (answer, behind, where) => {
        const t = setup({ behind });
        await t.openNotice();
        t.press('Ok');
        t.browser.gesture();
        t.top.watchers.press();
        await t.settle();
        t.press(answer);
        await t.settle();
        expect(t.browser.where()).toBe(where);
      },
    );
  });
});

describe('the back action from the history guard', () => {
  it('with the result open, never leaves however often back is pressed', async () => {
    const t = setup({ closeWatcher: false });
    await t.openNotice();
    t.press('Ok');
    t.browser.gesture();
    t.state.showResult(-1);
    for (let i = 0; i < 3; i++) {
      t.browser.pressBack();
      await t.settle();
    }
    // One gesture served three presses, so the guard's entry has to be back in place after each.
    expect(t.browser.where()).toBe('guard');
    expect(t.shown()).toEqual(['/', 'Game Over!']);
  });

  it('with the question open, closes it without an answer on a second back, and asks on a third', async () => {
    const t = setup({ closeWatcher: false });
    await t.openNotice();
    t.press('Ok');
    t.browser.gesture();
    const confirmExit = vi.spyOn(t.state, 'confirmExit');

    t.browser.pressBack();
    await t.settle();
    expect(t.shown()).toEqual(['/', kExitTitle]);
    t.browser.pressBack();
    await t.settle();
    expect(t.shown()).toEqual(['/']);
    t.browser.pressBack();
    await t.settle();
    expect(t.shown()).toEqual(['/', kExitTitle]);
    // The first and third presses ask; the second only dismisses the open question.
    expect(confirmExit).toHaveBeenCalledTimes(2);
    expect(t.browser.where()).toBe('guard');
  });

  it('with the ad up, closes the ad', async () => {
    const t = setup();
    t.browser.gesture();
    t.top.openAd();
    await t.settle();
    t.browser.pressBack();
    await t.settle();
    expect(t.top.adOpen()).toBe(false);
    // The press is spent on the ad alone, with no exit question after it. The notice is absent
    // because its timer was never fired.
    expect(t.shown()).toEqual(['/']);
  });

  it('"Yes" with nothing behind the game: the tab cannot be closed, and the game stays guarded', async () => {
    const t = setup({ closeWatcher: false, behind: 0 });
    await t.openNotice();
    t.press('Ok');
    t.browser.gesture();
    t.browser.pressBack();
    await t.settle();
    t.press('Yes');
    await t.settle();
    expect(t.browser.close).toHaveBeenCalledOnce();
    expect(t.browser.where()).toBe('guard');

    // A refused close must leave the guard working, so the next back asks again.
    t.browser.pressBack();
    await t.settle();
    expect(t.shown()).toEqual(['/', kExitTitle]);
  });
});
