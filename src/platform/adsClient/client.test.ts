/*
 * Checks what the client decides before an answer comes in: which application identifier it
 * accepts, what address a load asks for, and when a load fails without a request. `setup` gives
 * each test its own client, and the tests read the requests it recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kAppId, kUnitId, kTop, setup, ads, cleanUp } from '../../../test/adsClient';

afterEach(cleanUp);

describe('identifiers', () => {
  it('initialises again with the same identifier and refuses a different one', () => {
    const other = 'another-game';
    const { client: fresh } = setup();
    fresh.initialize(kAppId);
    expect(() => fresh.initialize(kAppId)).not.toThrow();
    expect(() => fresh.initialize(other)).toThrow(other);
  });
});

describe('requests', () => {
  // `/ads/` resolves against the document's base address. `/house` has no closing slash and gains
  // one first; without it `banner.json` would take the place of `house`.
  it.each([
    ['/ads/', 'http://localhost:3000/ads/banner.json'],
    ['https://ads.example.com/house', 'https://ads.example.com/house/banner.json'],
  ])(
    'asks the server %s for %s with the application, unit and targeting encoded',
    (serverUrl, address) => {
      const { createBanner, last } = setup({ serverUrl });
      createBanner().load();
      const url = new URL(last().url);
      expect(url.origin + url.pathname).toBe(address);
      // `searchParams` decodes what the query encoded, so the space and the slashes of the content
      // address must survive the round trip.
      expect([...url.searchParams]).toEqual([
        ['app', kAppId],
        ['unit', kUnitId],
        ['keywords', 'games,mind'],
        ['content', 'https://example.com/games/a b'],
      ]);
      expect(last().init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    },
  );

  it('fails a load before the client is initialised, asking nothing', async () => {
    const { createBanner, requests, banner } = setup({}, false);
    const failed = banner.next('failedToLoad');
    createBanner().load();
    await failed;
    expect(requests).toHaveLength(0);
  });

  it('reuses a load that is under way', () => {
    const { createBanner, requests } = setup();
    const ad = createBanner();
    ad.load();
    ad.load();
    expect(requests).toHaveLength(1);
  });
});

it("inside another page's frame asks for no ads and shows none", async () => {
  const context = setup({ framed: () => true });
  // Both kinds of ad share the frame check, which throws before the creative is fetched, so the
  // show asked for meanwhile has nothing to put up.
  for (const [ad, heard] of [
    [context.createBanner(), context.banner],
    [context.createInterstitial(), context.interstitial],
  ] as const) {
    const failed = heard.next('failedToLoad');
    ad.load();
    ad.show(kTop);
    await failed;
    expect(heard.events).toEqual(['failedToLoad']);
  }
  expect(context.requests).toHaveLength(0);
  expect(ads()).toHaveLength(0);
});
