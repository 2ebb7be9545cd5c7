/*
 * Exercises the stack through its public methods: push opens a dialog and returns a promise for
 * its answer, while pop, press and dismiss can settle that promise. Observers are told which route
 * moved over or back to which, and subscribers only that something changed. The later groups cover
 * the two ways a player closes a dialog, by an action or by the backdrop and back button.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationStack } from './NavigationStack';
import type { DialogSpec, NavigationObserver, Route } from './types';

/**
 * Overrides are spread last, so a given `actions` replaces both default buttons rather than adding
 * to them.
 */
function dialog(title: string, overrides: Partial<DialogSpec> = {}): DialogSpec {
  return {
    title,
    actions: [
      { label: 'No', answer: false },
      { label: 'Yes', answer: true },
    ],
    dismissible: true,
    onBack: 'close',
    ...overrides,
  };
}

/**
 * Dialogs are named by title alone, so a test that reads these names gives each dialog its own
 * title; "-" means no route.
 */
const describeRoute = (route: Route | undefined): string =>
  route === undefined ? '-' : route.kind === 'page' ? route.name : route.spec.title;

/**
 * Both callbacks write to the same array that is returned as `events`, so a test can read it at
 * any time, in call order.
 */
function recorder(): NavigationObserver & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    didPush: (route, previous) =>
      events.push(`push ${describeRoute(route)} over ${describeRoute(previous)}`),
    didPop: (route, previous) =>
      events.push(`pop ${describeRoute(route)} to ${describeRoute(previous)}`),
  };
}

describe('NavigationStack', () => {
  it('starts with only the root page', () => {
    const stack = new NavigationStack('/');
    expect(stack.routes).toEqual([{ kind: 'page', name: '/' }]);
    expect(stack.top()).toEqual({ kind: 'page', name: '/' });
  });

  it('resolves each nested dialog with the answer it is popped with, top first', async () => {
    const stack = new NavigationStack('/');
    // The promise is kept, not awaited: it settles only once the dialog is popped, and waiting
    // here would hang the test.
    const lower = stack.push(dialog('lower'));
    const upper = stack.push(dialog('upper'));
    expect(stack.routes.map(describeRoute)).toEqual(['/', 'lower', 'upper']);

    stack.pop('up');
    expect(stack.routes.map(describeRoute)).toEqual(['/', 'lower']);
    // A pop without an answer resolves the dialog's promise with undefined.
    stack.pop();
    await expect(upper).resolves.toBe('up');
    await expect(lower).resolves.toBeUndefined();
    expect(stack.routes.map(describeRoute)).toEqual(['/']);
  });

  it('ignores a pop when only the page is left', () => {
    const stack = new NavigationStack('/');
    const observer = recorder();
    stack.addObserver(observer);
    const listener = vi.fn();
    stack.subscribe(listener);

    const before = stack.routes;
    stack.pop(true);

    // Compared by identity: an ignored pop must not even replace the array with an equal one,
    // since views redraw on a new one.
    expect(stack.routes).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(observer.events).toEqual([]);
  });

  it('tells observers of every push and pop with the route beneath', () => {
    const stack = new NavigationStack('/');
    const observer = recorder();
    stack.addObserver(observer);
    // start() announces the root page, with no route beneath it, which gives the first event
    // below.
    stack.start();
    void stack.push(dialog('a'));
    void stack.push(dialog('b'));
    stack.pop();
    stack.pop();
    expect(observer.events).toEqual([
      'push / over -',
      'push a over /',
      'push b over a',
      'pop b to a',
      'pop a to /',
    ]);
  });

  it('announces the root page once, only to observers added before start', () => {
    const stack = new NavigationStack('/');
    const early = recorder();
    const late = recorder();
    stack.addObserver(early);
    stack.start();
    stack.start();
    // Added after start, this observer gets no replay of the root page's push.
    stack.addObserver(late);
    expect(early.events).toEqual(['push / over -']);
    expect(late.events).toEqual([]);
  });

  it('stops telling a removed observer', () => {
    const stack = new NavigationStack('/');
    const observer = recorder();
    const remove = stack.addObserver(observer);
    remove();
    void stack.push(dialog('a'));
    expect(observer.events).toEqual([]);
  });

  it('gives a new routes array after each change, and tells subscribers once', () => {
    const stack = new NavigationStack('/');
    const listener = vi.fn();
    const unsubscribe = stack.subscribe(listener);
    // The first and last snapshots both hold just the root page, so the set of three below proves
    // that arrays are compared as objects and that a pop does not bring back the earlier one.
    const seen = [stack.getSnapshot()];

    void stack.push(dialog('a'));
    seen.push(stack.getSnapshot());
    stack.pop();
    seen.push(stack.getSnapshot());
    // What the views redraw on: a list of routes that differs after every change.
    expect(new Set(seen).size).toBe(3);
    // Between changes the snapshot is the very array in `routes`, not a copy made per call.
    expect(seen.at(-1)).toBe(stack.routes);
    expect(listener).toHaveBeenCalledTimes(2);

    unsubscribe();
    void stack.push(dialog('b'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('NavigationStack.press', () => {
  // press and dismiss name their dialog by id, which only a dialog route carries; the check
  // narrows the type and stops a test whose setup went wrong.
  function topId(stack: NavigationStack): number {
    const top = stack.top();
    if (top.kind !== 'dialog') throw new Error('no dialog on top');
    return top.id;
  }

  it('closes the dialog with the pressed action’s answer', async () => {
    const stack = new NavigationStack('/');
    const spec = dialog('Are you sure?');
    const answer = stack.push<boolean>(spec);
    // The second default action is "Yes", whose answer is true.
    stack.press(topId(stack), spec.actions[1]!);
    await expect(answer).resolves.toBe(true);
    expect(stack.routes).toHaveLength(1);
  });

  it('runs onPress instead of closing; the handler closes the dialog itself', async () => {
    const stack = new NavigationStack('/');
    const openWhenPressed: number[] = [];
    const onPress = vi.fn(() => {
      // Two routes, the page and the dialog, show that the dialog is still open while its handler
      // runs.
      openWhenPressed.push(stack.routes.length);
      stack.pop('next');
    });
    const result = stack.push(dialog('Game Over!', { actions: [{ label: 'Ok', onPress }] }));

    // This action is a new object with the same handler, so the press cannot depend on its being
    // the one in the spec.
    stack.press(topId(stack), { label: 'Ok', onPress });

    expect(onPress).toHaveBeenCalledOnce();
    expect(openWhenPressed).toEqual([2]);
    await expect(result).resolves.toBe('next');
  });

  it('ignores a press on a dialog that is no longer on top', async () => {
    const stack = new NavigationStack('/');
    const spec = dialog('lower');
    const lower = stack.push(spec);
    const lowerId = topId(stack);
    void stack.push(dialog('upper'));
    // Had this press counted, a promise would have settled with the action's answer, false. It is
    // tried once with the dialog covered and once, further down, with it already closed.
    stack.press(lowerId, spec.actions[0]!);
    stack.pop('upper closed');
    stack.pop('lower closed');
    stack.press(lowerId, spec.actions[0]!);
    await expect(lower).resolves.toBe('lower closed');
  });
});

describe('NavigationStack.dismiss', () => {
  // Each row sets the two options to opposite wishes, so the result shows which one was read:
  // `dismissible` for the backdrop, `onBack` for the back button.
  it.each([
    { reason: 'backdrop', dismissible: true, onBack: 'stay', closes: true },
    { reason: 'backdrop', dismissible: false, onBack: 'close', closes: false },
    { reason: 'back', dismissible: false, onBack: 'close', closes: true },
    { reason: 'back', dismissible: true, onBack: 'stay', closes: false },
  ] as const)(
    'by $reason with dismissible $dismissible and onBack $onBack: closes $closes',
    async ({ reason, dismissible, onBack, closes }) => {
      const stack = new NavigationStack('/');
      const answer = stack.push(dialog('d', { dismissible, onBack }));
      const top = stack.top();
      if (top.kind !== 'dialog') throw new Error('no dialog on top');

      stack.dismiss(top.id, reason);

      expect(stack.routes).toHaveLength(closes ? 1 : 2);
      // Awaited only where the dialog closes; one that stays open leaves its promise pending.
      if (closes) await expect(answer).resolves.toBeUndefined();
    },
  );
});
