import { act } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import type * as ConfigModule from '../config';

const kCollector = 'https://collector.example/views';

// What reaches the ads, in order, with how many of the app's elements the root held by then.
const ads = vi.hoisted(() => ({ calls: [] as string[] }));
const drawn = () => document.getElementById('root')?.childElementCount ?? 0;

vi.mock('../config', async (importOriginal) => {
  const { config } = await importOriginal<typeof ConfigModule>();
  return { config: { ...config, analyticsUrl: kCollector } };
});

vi.mock('../ads', () => ({
  createAdPlacements: () => ({
    initialiseAds: () => ads.calls.push(`initialiseAds, ${drawn()} drawn`),
    placeBanner: () => ads.calls.push(`placeBanner, ${drawn()} drawn`),
    placeInterstitial: () => ads.calls.push(`placeInterstitial, ${drawn()} drawn`),
    playStarted: () => ads.calls.push('playStarted'),
  }),
}));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('initialises the ads, places the banner, starts the first game, then draws the page in a task of its own', async () => {
  // The first-move notice's wait does not run out here.
  vi.useFakeTimers();
  // The page's HTML board, which the frame's first draw replaces.
  document.body.innerHTML = '<div id="root"><main class="html-board"></main></div>';
  const receivers: unknown[] = [];
  const fetch = vi.fn(function (this: unknown, _url: string, _init?: RequestInit) {
    receivers.push(this);
    return Promise.resolve(new Response(null, { status: 204 }));
  });
  vi.stubGlobal('fetch', fetch);

  await act(async () => {
    await import('./main');
  });
  // The start-up has run, and the page still shows its HTML board.
  expect(ads.calls).toEqual([
    'initialiseAds, 1 drawn',
    'placeBanner, 1 drawn',
    'placeInterstitial, 1 drawn',
  ]);
  expect(document.querySelector('#root > .html-board')).not.toBeNull();

  await act(() => {
    vi.advanceTimersByTime(0);
  });
  // The frame's first build, after the HTML board has gone.
  expect(ads.calls.at(-1)).toBe('initialiseAds, 0 drawn');
  expect(ads.calls).toHaveLength(4);
  expect(document.querySelector('.html-board')).toBeNull();
  expect(document.title).toBe('Tic Tac Toe');
  expect(document.querySelectorAll('[data-testid="board"] button[data-cell]')).toHaveLength(9);

  // The page shown was recorded, and goes to the build's collector as the page is left, through
  // the global fetch called bare: a browser's fetch refuses to be called as a method of another
  // object.
  window.dispatchEvent(new Event('pagehide'));
  expect(fetch).toHaveBeenCalledTimes(1);
  const [url, init] = fetch.mock.calls[0] ?? [];
  expect(url).toBe(kCollector);
  expect(JSON.parse(init?.body as string)).toEqual([
    { id: expect.any(String) as unknown, name: '/', at: expect.any(Number) as unknown },
  ]);
  expect(receivers.every((r) => r === undefined || r === globalThis)).toBe(true);
});
