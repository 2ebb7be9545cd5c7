/*
 * Checks that a view follows its store, stops listening when unmounted, and catches a change made
 * before it listens. The tests draw from a real store wrapped to count its listeners, and change
 * it through `bump`.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from '../platform/store';
import { useStore } from './useStore';

afterEach(cleanup);

/** A count that views draw from, with the number of its listeners. */
function counter() {
  const store = createStore(0);
  let listeners = 0;
  const source: Store<number> = {
    ...store,
    // The count rises on subscribing and falls when the returned function is called, so a hook
    // that forgot its cleanup would leave it at 1.
    subscribe(listener) {
      listeners++;
      const stop = store.subscribe(listener);
      return () => {
        listeners--;
        stop();
      };
    },
  };
  const bump = () => store.set(store.getSnapshot() + 1);
  return { source, bump, listeners: () => listeners };
}

function Count({ source }: { source: Store<number> }) {
  return <output>{useStore(source)}</output>;
}

/** Changes the count in its layout effect, which runs before its parent subscribes. */
function EarlyChange({ bump }: { bump: () => void }) {
  useLayoutEffect(bump, [bump]);
  return null;
}

describe('useStore', () => {
  it('draws again after each change, and stops listening when the view goes', async () => {
    const { source, bump, listeners } = counter();
    const view = render(<Count source={source} />);
    for (const expected of ['1', '2']) {
      await act(bump);
      expect(screen.getByRole('status').textContent).toBe(expected);
    }
    view.unmount();
    expect(listeners()).toBe(0);
  });

  it('draws a change made between the draw and the subscription', async () => {
    const { source, bump } = counter();
    function Parent() {
      return (
        <>
          <output>{useStore(source)}</output>
          <EarlyChange bump={bump} />
        </>
      );
    }
    render(<Parent />);
    // Lets the redraw asked for by the hook's first update finish. The change from 0 to 1 came
    // before the parent had subscribed, so no listener call could have caused it.
    await act(() => Promise.resolve());
    expect(screen.getByRole('status').textContent).toBe('1');
  });
});
