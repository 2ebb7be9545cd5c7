/*
 * Renders the whole frame twice with the same props, over a fake page state and a real analytics
 * client, to tell what happens at every build from what happens once. Initialising the ads belongs
 * to the first kind, the screen view to the second.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePageState } from '../../test/fakePage';
import { AnalyticsClient, screenViewObserver } from '../platform/analytics';
import { createDomTopLayer } from '../platform/navigation';
import { GameApp, type GameAppProps } from './GameApp';

afterEach(cleanup);

describe('GameApp', () => {
  it('initialises the ads on every build, records the page once and shows the board', async () => {
    const { state, stack } = fakePageState();
    const analytics = new AnalyticsClient({ collectorUrl: '' });
    // Added before the render, because the frame starts the stack in an effect and the observer
    // has to be there to hear of the page.
    stack.addObserver(screenViewObserver(analytics));
    state.init();
    const props: GameAppProps = {
      initialiseAds: vi.fn(),
      state,
      navigation: {
        stack,
        topLayer: createDomTopLayer(document),
        closedBy: undefined,
        press: vi.fn(),
      },
    };
    const { rerender } = render(<GameApp {...props} />);
    await act(() => Promise.resolve());
    // The stack is the same object, so the frame's effect does not run again and the queue keeps a
    // single record.
    rerender(<GameApp {...props} />);
    // A lower bound, as the frame may be built more often than the test asks.
    expect(vi.mocked(props.initialiseAds).mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(document.title).toBe('Tic Tac Toe');
    expect(analytics.queued.map((record) => record.name)).toEqual(['/']);
    expect(screen.getByTestId('board').querySelectorAll('button[data-cell]')).toHaveLength(9);
  });
});
