import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBrowser, fakeTopLayer } from '../../test/backPlatform';
import { fakePageState } from '../../test/fakePage';
import { installBackAction, kLeaveWaitMs, type BackActionDeps } from './backAction';
import { DialogLayer } from './DialogLayer';
import { kExitTitle, kHumanFirst, resultTexts } from './texts';

const kLost = resultTexts(-1).title;

afterEach(cleanup);

/**
 * Where a back press comes from: a close request in a browser with CloseWatcher (and closedby);
 * the back button, through the history guard, or Escape in a browser with neither.
 */
type Source = 'close request' | 'history back' | 'Escape';

/**
 * The game page on fakes, put together as GamePage does: the page state with its dialogs drawn by
 * DialogLayer, and the back action installed. The human begins; the notice waits for `openNotice()`.
 */
function setup(
  source: Source,
  {
    behind = 1,
    closedBy = source === 'close request',
    leaving = {},
  }: {
    behind?: number;
    closedBy?: boolean;
    leaving?: Pick<BackActionDeps, 'beforeLeaving' | 'delay'>;
  } = {},
) {
  const { stack, state, fireTimers } = fakePageState();
  state.init();
  const browser = fakeBrowser({ behind });
  const top = fakeTopLayer();
  const deps: BackActionDeps = {
    window: browser.window,
    closeWatcher: source === 'close request' ? top.watchers.create : undefined,
    closedBy,
    topLayer: top.layer,
    ...leaving,
  };
  const action = installBackAction(deps, stack, () => state.confirmExit());
  render(<DialogLayer navigation={action} onAllClosed={() => undefined} />);
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 4; i++) await Promise.resolve();
    });
  const press = async (label: string) => {
    const route = stack.top();
    const button = route.kind === 'dialog' && route.spec.actions.find((a) => a.label === label);
    if (route.kind !== 'dialog' || !button) throw new Error(`no "${label}" on top`);
    stack.press(route.id, button);
    await settle();
  };
  /** What is up, the top last: the game's dialogs, then the ad. */
  const shown = () => [
    ...stack.routes.flatMap((route) => (route.kind === 'dialog' ? [route.spec.title] : [])),
    ...(top.adOpen() ? ['ad'] : []),
  ];
  /** Escape where there is no CloseWatcher: the key reaches the window, then the top modal. */
  const escape = () => {
    // The ad's modal closes itself at the key, and keeps the key from doing anything more.
    const ad = top.adOpen();
    if (ad) top.watchers.press();
    browser.fire('keydown', { key: 'Escape' });
    if (ad) return;
    // Otherwise the top game dialog is asked to close, and tells the page by its cancel event.
    const open = document.querySelectorAll('dialog[open]');
    open[open.length - 1]?.dispatchEvent(new Event('cancel', { cancelable: true }));
  };
  /** One back press from `source`. */
  const back = async () => {
    if (source === 'close request') top.watchers.press();
    else if (source === 'history back') browser.pressBack();
    else escape();
    await settle();
  };
  return {
    ...{ state, browser, top, action },
    ...{ settle, press, shown, back },
    openNotice: async () => {
      fireTimers();
      await settle();
    },
  };
}

type Page = ReturnType<typeof setup>;

/** A game under way: the notice answered and an X on the board. */
async function playing(t: Page): Promise<void> {
  await t.openNotice();
  await t.press('Ok');
  t.state.play(4);
}

/** How the page gets to each case, and what is up then, the top last. */
const kCases = {
  'the ad, with the notice beneath': {
    up: [kHumanFirst, 'ad'],
    reach: async (t: Page) => {
      t.top.openAd();
      await t.openNotice();
    },
  },
  'the first-move notice': { up: [kHumanFirst], reach: (t: Page) => t.openNotice() },
  'the exit question': {
    up: [kExitTitle],
    reach: async (t: Page) => {
      await playing(t);
      t.action.press('history back');
      await t.settle();
    },
  },
  'the result': {
    up: [kLost],
    reach: async (t: Page) => {
      await playing(t);
      t.state.showResult(-1);
      await t.settle();
    },
  },
  'the bare board': { up: [], reach: playing },
};

const kSources: readonly Source[] = ['close request', 'history back', 'Escape'];

// The back rule (backRule.test.ts holds it as a table of moves) as the page carries it out through
// the adapters: what is up after one press, by where it came from. Whatever closes, it closes
// without an answer; the game is never left and the board never changes.
// prettier-ignore
const kRule: [keyof typeof kCases, ...(readonly string[])[]][] = [
  // what is up                       a close request  history back     Escape, no CloseWatcher
  ['the ad, with the notice beneath', [kHumanFirst],   [kHumanFirst],   [kHumanFirst]],
  ['the first-move notice',           [],              [],              []],
  ['the exit question',               [],              [],              []],
  ['the result',                      [kLost],         [kLost],         [kLost]],
  ['the bare board',                  [kExitTitle],    [kExitTitle],    []],
];

// Before the press and after it, the page hears the next one, and once: one close watcher is alive
// (the ad's own while the ad is up), or the guard's entry is on top. Close requests and Escape come
// with no gesture, so the guard never arms.
const kListening: Record<Source, (t: Page) => void> = {
  'close request': (t) => {
    expect(t.top.watchers.alive).toHaveLength(1);
    expect(t.browser.where()).toBe('game page');
  },
  'history back': (t) => expect(t.browser.where()).toBe('guard'),
  Escape: (t) => expect(t.browser.where()).toBe('game page'),
};

describe('the back rule: what is up × where the press came from', () => {
  it.each(
    kRule.flatMap(([name, ...after]) =>
      kSources.map((source, i) => [name, source, after[i]!] as const),
    ),
  )('%s, a press by %s: leaves %j up', async (name, source, after) => {
    const t = setup(source);
    // A tap on the page arms the history guard.
    if (source === 'history back') t.browser.gesture();
    await kCases[name].reach(t);
    expect(t.shown()).toEqual(kCases[name].up);
    kListening[source](t);
    const board = t.state.board;
    const marks = [...board];

    await t.back();

    expect(t.shown()).toEqual(after);
    expect(t.state.board).toBe(board);
    expect(t.state.board).toEqual(marks);
    kListening[source](t);
  });
});

describe('the exit question answered, after a tap on the page', () => {
  it.each([
    ['close request', 'Yes', 1, 'other site'],
    ['close request', 'Yes', 0, 'closed'],
    ['close request', 'No', 1, 'guard'],
    ['close request', 'No', 0, 'game page'],
    ['history back', 'Yes', 1, 'other site'],
    // The tab cannot be closed, as its history holds the guard's entry too: the game stays.
    ['history back', 'Yes', 0, 'guard'],
    ['history back', 'No', 1, 'guard'],
    ['history back', 'No', 0, 'guard'],
  ] as const)(
    'asked by %s, answered "%s" with %i entries behind the game: %s',
    async (source, answer, behind, where) => {
      const t = setup(source, { behind });
      await playing(t);
      t.browser.gesture();
      await t.back();
      await t.press(answer);
      expect(t.browser.where()).toBe(where);
      expect(t.browser.close).toHaveBeenCalledTimes(answer === 'Yes' && behind === 0 ? 1 : 0);
      if (where === 'other site' || where === 'closed') return;
      // Still in the game, the next press asks again.
      await t.back();
      expect(t.shown()).toEqual([kExitTitle]);
    },
  );
});

describe('leaving on "Yes"', () => {
  /** A promise that settles when the test says. */
  function held() {
    let settle = (_error?: Error): void => {};
    const promise = new Promise<void>(
      (resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())),
    );
    return { promise, settle };
  }

  async function askedToLeave(leaving: Pick<BackActionDeps, 'beforeLeaving' | 'delay'>) {
    const t = setup('history back', { leaving });
    await playing(t);
    t.browser.gesture();
    await t.back();
    await t.press('Yes');
    return t;
  }

  it('sends what must go out first, and leaves once it has gone', async () => {
    const send = held();
    const beforeLeaving = vi.fn(() => send.promise);
    const t = await askedToLeave({ beforeLeaving, delay: () => new Promise(() => undefined) });
    expect(beforeLeaving).toHaveBeenCalledTimes(1);
    expect(t.browser.where()).toBe('guard');
    send.settle();
    await t.settle();
    expect(t.browser.where()).toBe('other site');
  });

  it.each([
    ['never ends', false],
    ['fails', true],
  ])('leaves all the same when the send %s, after the wait at most', async (_, fails) => {
    const send = held();
    const wait = held();
    const delay = vi.fn(() => wait.promise);
    const t = await askedToLeave({ beforeLeaving: () => send.promise, delay });
    expect(delay).toHaveBeenCalledExactlyOnceWith(kLeaveWaitMs);
    if (fails) send.settle(new Error('offline'));
    else wait.settle();
    await t.settle();
    expect(t.browser.where()).toBe('other site');
  });

  it('sends nothing and stays on "No"', async () => {
    const beforeLeaving = vi.fn(() => Promise.resolve());
    const t = setup('history back', { leaving: { beforeLeaving } });
    await playing(t);
    t.browser.gesture();
    await t.back();
    await t.press('No');
    expect(beforeLeaving).not.toHaveBeenCalled();
    expect(t.browser.where()).toBe('guard');
  });
});

describe('the back action without closedby', () => {
  it('leaves a game dialog the close requests, and listens again once it has closed', async () => {
    const t = setup('close request', { closedBy: false });
    expect(t.action.closedBy).toBeUndefined();
    await t.openNotice();
    expect(t.top.watchers.alive).toHaveLength(0);
    await t.press('Ok');
    expect(t.top.watchers.alive).toHaveLength(1);
  });
});
