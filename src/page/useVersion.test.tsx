/*
 * Checks that a view of data changed in place follows the data's version, stops listening when
 * unmounted, and catches a change made before it listens. The source keeps its listeners in a set,
 * whose size the tests read.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { useVersion } from './useVersion';

afterEach(cleanup);

/** A counter that views draw from, changed in place like the page state's board. */
function counter() {
  const listeners = new Set<() => void>();
  const source = {
    count: 0,
    version: 0,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getVersion: () => source.version,
    bump() {
      source.count++;
      // Raised before the listeners run, since they read it: with the old number the state would
      // stay equal and nothing would be drawn.
      source.version++;
      // Goes over a copy, so a listener may subscribe or unsubscribe during the round.
      for (const listener of [...listeners]) listener();
    },
  };
  return { source, listeners };
}

type Counter = ReturnType<typeof counter>['source'];

function Count({ source }: { source: Counter }) {
  // The hook returns nothing; it brings about the redraw, and the count is read from the source
  // itself.
  useVersion(source);
  return <output>{source.count}</output>;
}

/** Changes the source in its layout effect, which runs before its parent subscribes. */
function EarlyChange({ source }: { source: Counter }) {
  useLayoutEffect(() => source.bump(), [source]);
  return null;
}

describe('useVersion', () => {
  it('draws again after each change, and stops listening when the view goes', async () => {
    const { source, listeners } = counter();
    const view = render(<Count source={source} />);
    for (const expected of ['1', '2']) {
      await act(() => source.bump());
      expect(screen.getByRole('status').textContent).toBe(expected);
    }
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it('draws a change made between the draw and the subscription', async () => {
    const { source } = counter();
    function Parent() {
      useVersion(source);
      return (
        <>
          <output>{source.count}</output>
          <EarlyChange source={source} />
        </>
      );
    }
    render(<Parent />);
    // Lets the redraw finish that follows from the version read on subscribing.
    await act(() => Promise.resolve());
    expect(screen.getByRole('status').textContent).toBe('1');
  });
});
