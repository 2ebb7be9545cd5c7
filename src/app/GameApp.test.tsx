import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as AdsModule from '../ads';
import { getAnalyticsClient } from '../platform/analytics';

vi.mock('../ads', async (importOriginal) => ({
  ...(await importOriginal<typeof AdsModule>()),
  initialiseAds: vi.fn(),
  placeBanner: vi.fn(),
  placeInterstitial: vi.fn(),
}));

const ads = await import('../ads');
const { GameApp } = await import('./GameApp');

afterEach(cleanup);

describe('GameApp', () => {
  it('initialises the ads on every build, records the page once and shows the board', async () => {
    const { rerender } = render(<GameApp />);
    await act(() => Promise.resolve());
    rerender(<GameApp />);
    expect(vi.mocked(ads.initialiseAds).mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(ads.placeBanner).toHaveBeenCalledTimes(1);
    expect(ads.placeInterstitial).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('Tic Tac Toe');
    expect(getAnalyticsClient().queued.map((record) => record.name)).toEqual(['/']);
    expect(screen.getByTestId('board').querySelectorAll('button[data-cell]')).toHaveLength(9);
  });
});
