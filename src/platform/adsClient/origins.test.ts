/*
 * Checks which addresses the ads client may ask for, from the bare rule up to a running ad. The
 * first group calls connectPolicy as a plain predicate on URLs, the second passes creatives
 * through keepToPolicy, and the third drives a client from setup(). There a test loads an ad,
 * answers the last request and waits for the listener's event before it looks at requests, pings,
 * refusals and the page. The promise for an event or request is taken before the reply that causes
 * it, so that it cannot be missed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kFullWidthBanner } from './index';
import {
  kUnitId,
  kBottom,
  kCreative,
  kTop,
  kTargeting,
  kInViewMs,
  png,
  kPngType,
  setup,
  settle,
  ads,
  bannerStrip,
  cleanUp,
} from '../../../test/adsClient';
import type { Creative } from './contract';
import { keepToPolicy } from './creative';
import { connectPolicy } from './origins';

afterEach(cleanUp);

describe('connectPolicy', () => {
  // A game at https://games.example, whose ad server is https://ads.example and whose collector
  // is http://stats.example:8080.
  const allows = connectPolicy('https://games.example', [
    'https://ads.example',
    'http://stats.example:8080',
  ]);

  it.each([
    ['the game’s own origin', 'https://games.example/ads/a.png', true],
    ['the game’s own origin by its default port', 'https://games.example:443/a', true],
    ['the game’s host over plain http', 'http://games.example/a', false],
    ['the game’s host on another port', 'https://games.example:8443/a', false],
    ['a sub-domain of the game’s', 'https://cdn.games.example/a', false],
    ['the ad server, with a query', 'https://ads.example/seen?ad=1', true],
    ['the ad server’s host on another port', 'https://ads.example:8443/a', false],
    ['the ad server’s host over plain http', 'http://ads.example/a', false],
    ['the collector on its port', 'http://stats.example:8080/a', true],
    ['the collector over https, on its port', 'https://stats.example:8080/a', true],
    ['the collector’s host without its port', 'http://stats.example/a', false],
    ['another host', 'https://images.example/a.png', false],
    ['a host that ends like the ad server’s', 'https://bads.example/a', false],
  ])('%s: %s is allowed: %s', (_case, address, allowed) => {
    expect(allows(new URL(address))).toBe(allowed);
  });

  it('lets a game on plain http reach its own host over https, as the browser does', () => {
    const plain = connectPolicy('http://127.0.0.1:4173', ['http://ads.example']);
    expect(
      ['http://127.0.0.1:4173/a', 'https://127.0.0.1:4173/a', 'https://ads.example/a'].map(
        (address) => plain(new URL(address)),
      ),
    ).toEqual([true, true, true]);
    expect(plain(new URL('http://localhost:4173/a'))).toBe(false);
  });

  it('allows nothing for a page of no origin but the origins it names', () => {
    // The text 'null' is what URL.origin and location.origin give for an opaque origin. It has no
    // http: prefix, so it adds no https twin, and no https address has it as its origin.
    const opaque = connectPolicy('null', ['https://ads.example']);
    expect(opaque(new URL('https://ads.example/a'))).toBe(true);
    expect(opaque(new URL('https://games.example/a'))).toBe(false);
  });
});

describe('keepToPolicy', () => {
  const allows = connectPolicy('https://games.example', ['https://ads.example']);
  const kIn = 'https://ads.example/in';
  const kOut = 'https://cdn.example/out';
  const kBase: Creative = { text: 'Play', url: 'https://advertiser.example/' };

  // Each row gives the fields laid over kBase, the creative expected back (null when it is refused
  // as a whole) and the field named in the refusal. An image is optional and can be dropped; an
  // impression outside the policy costs the whole creative, and it is the one named when both are
  // outside.
  it.each<[string, Partial<Creative>, Creative | null, 'image' | 'impression' | undefined]>([
    [
      'keeps an image and an impression inside',
      { image: kIn, impression: kIn },
      { ...kBase, image: kIn, impression: kIn },
      undefined,
    ],
    ['keeps a creative with neither', {}, kBase, undefined],
    // A click opens a page: the policy does not bind it.
    ['keeps a click address anywhere', { url: kOut }, { ...kBase, url: kOut }, undefined],
    [
      'drops an image outside, and keeps the rest',
      { image: kOut, impression: kIn },
      { ...kBase, impression: kIn },
      'image',
    ],
    ['fails on an impression outside', { image: kIn, impression: kOut }, null, 'impression'],
    [
      'fails on both outside, naming the impression',
      { image: kOut, impression: kOut },
      null,
      'impression',
    ],
  ])('%s', (_case, fields, kept, field) => {
    const { creative, refused } = keepToPolicy({ ...kBase, ...fields }, allows);
    // The strict comparison tells a missing key from one set to undefined, so a dropped image has
    // to be gone from the creative altogether.
    expect(creative).toStrictEqual(kept);
    // The refused rows all use kOut as the outside address, so the table need not carry it.
    expect(refused).toStrictEqual(field === undefined ? undefined : { field, address: kOut });
  });
});

describe('the page’s policy', () => {
  // The page is at http://localhost:3000, its ad server at /ads/ there; the policy names one more
  // origin, https://images.example.
  const kOutside = 'https://cdn.example/a.png';

  it('refuses an image outside it as the creative is read: the ad shows without it, and nothing is asked', async () => {
    const context = setup();
    const ad = context.createBanner();
    ad.load();
    ad.show(kBottom);
    const loaded = context.banner.next('loaded');
    context.last().reply({ ...kCreative, image: kOutside, impression: '/ads/seen' });
    await loaded;
    // An image is fetched once the creative is in, so a wrongly sent request could come after the
    // loaded event. Settling first gives it time to show up in the count below.
    await settle();
    expect(context.refused.mock.calls).toEqual([[{ field: 'image', address: kOutside }]]);
    // The one request is the one for the creative itself.
    expect(context.requests).toHaveLength(1);
    expect(bannerStrip()?.textContent).toBe('AdPlay more');
    expect(document.querySelector('.ad-banner-image')).toBeNull();
    context.page.pass(kInViewMs);
    // The impression is still counted without the image, and its root-relative path resolves
    // against the page's origin.
    expect(context.ping.mock.calls).toEqual([['http://localhost:3000/ads/seen']]);
  });

  it.each(['banner', 'interstitial'] as const)(
    'refuses an impression outside it, and the %s fails to load as for a bad address',
    async (kind) => {
      const context = setup();
      const ad = kind === 'banner' ? context.createBanner() : context.createInterstitial();
      ad.load();
      // show() comes before the reply, so the ad is already due to open when the creative is
      // refused; the checks below prove that it does not.
      ad.show(kind === 'banner' ? kBottom : kTop);
      const failed = context[kind].next('failedToLoad');
      context.last().reply({ ...kCreative, impression: 'https://counter.example/seen' });
      await failed;
      // The full list is compared, so a loaded or opened event beside the failure would break the
      // test.
      expect(context[kind].events).toEqual(['failedToLoad']);
      expect(context.refused.mock.calls).toEqual([
        [{ field: 'impression', address: 'https://counter.example/seen' }],
      ]);
      expect(ads()).toHaveLength(0);
      expect(context.ping).not.toHaveBeenCalled();
    },
  );

  it('takes an image and an impression on the origins it names, and tells of no refusal', async () => {
    const context = setup();
    const ad = context.createBanner();
    ad.load();
    ad.show(kBottom);
    // The reply to the creative sets off the image's request, so the wait for that request has to
    // begin first.
    const imageRequest = context.nextRequest();
    context
      .last()
      .reply({ ...kCreative, image: 'https://images.example/a.png', impression: 'seen' });
    // This answers the second request, the image's, with real PNG bytes and their media type.
    (await imageRequest).reply(png(), 200, kPngType);
    // The image joins the ad separately from the load, so the check is retried until it is there.
    // The src is a blob address, not the one the creative gave.
    await vi.waitFor(() =>
      expect(document.querySelector('.ad-banner-image img')?.getAttribute('src')).toBe('blob:1'),
    );
    context.page.pass(kInViewMs);
    // The relative 'seen' resolves under the ad server's /ads/ path, giving the same address as
    // '/ads/seen' does in the first test of this group.
    expect(context.ping.mock.calls).toEqual([['http://localhost:3000/ads/seen']]);
    expect(context.refused).not.toHaveBeenCalled();
  });

  it('hands what a refusal listener throws to onError, and the load goes on', async () => {
    const context = setup();
    // The banner is made on the client directly, because this test needs an onRefused of its own
    // that throws.
    const ad = context.client.createBanner({
      adUnitId: kUnitId,
      targeting: kTargeting,
      size: kFullWidthBanner,
      listener: context.banner.listener,
      onRefused: () => {
        throw new Error('listener broke');
      },
    });
    ad.load();
    const loaded = context.banner.next('loaded');
    context.last().reply({ ...kCreative, image: kOutside });
    // If the listener's error escaped into the load, this event would not come and the test would
    // hang here until it timed out.
    await loaded;
    expect(context.onError).toHaveBeenCalledExactlyOnceWith(new Error('listener broke'));
  });
});
