/*
 * Checks when an ad counts as seen, in two layers. The first suite gives `domSight` a hand-driven
 * observer and checks that half of the element is the mark. The second runs whole ads through the
 * client on a page whose time and conditions the test sets, and follows an ad from load and reply
 * to the logged impression and the request for its address. There the order matters: the ad must
 * be shown and its creative loaded before time is passed, since the second in view starts only
 * then.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ad } from './index';
import {
  kBottom,
  kTop,
  kCreative,
  kInViewMs,
  setup,
  settle,
  cleanUp,
} from '../../../test/adsClient';
import { domSight } from './sight';

afterEach(cleanUp);

/**
 * A stand-in for the browser's IntersectionObserver: it records what it was asked to watch, and
 * the test says what share of the element is in view.
 */
function standInObserver() {
  // Observers in the order they were made, which is how a test reaches the one that `domSight`
  // constructs for itself.
  const made: StandIn[] = [];
  class StandIn {
    readonly watched: Element[] = [];
    disconnected = false;
    constructor(
      readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void,
      readonly options: IntersectionObserverInit | undefined,
    ) {
      made.push(this);
    }
    observe(element: Element): void {
      this.watched.push(element);
    }
    disconnect(): void {
      this.disconnected = true;
    }
    /** The element is `ratio` in view, as the browser would tell it. */
    see(ratio: number): void {
      // Any share above 0 counts as intersecting, as in a browser, so 0.001 arrives with
      // `isIntersecting` true and must still be heard as out of view.
      this.callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio }]);
    }
  }
  // Only the constructor is supplied, so code that read anything else from this document or its
  // window would find undefined.
  const document = { defaultView: { IntersectionObserver: StandIn } } as unknown as Document;
  return { document, made };
}

describe('half in view', () => {
  // The rows close in on the mark: 0.4999 is still out and 0.5 itself is in.
  it.each([
    [0, false],
    [0.001, false],
    [0.49, false],
    [0.4999, false],
    [0.5, true],
    [0.75, true],
    [1, true],
  ])('an ad %f in view is in view: %s', (ratio, expected) => {
    // This `document` hides the global one, which is why the element is made through
    // `window.document`.
    const { document, made } = standInObserver();
    const ad = window.document.createElement('div');
    const heard: boolean[] = [];
    // Watching starts with the second call, which takes the listener and returns the function that
    // ends it.
    const stop = domSight(document).inView(ad)((met) => heard.push(met));
    const [observer] = made;
    expect(observer?.watched).toEqual([ad]);
    // The browser must be asked to tell of the half mark, or a change across it goes unheard.
    expect(observer?.options?.threshold).toBe(0.5);
    observer?.see(ratio);
    // Exactly one value: the listener hears nothing before the observer has told something.
    expect(heard).toEqual([expected]);
    stop();
    expect(observer?.disconnected).toBe(true);
  });

  it('goes by the latest of the entries told at once', () => {
    const { document, made } = standInObserver();
    const heard: boolean[] = [];
    domSight(document).inView(window.document.createElement('div'))((met) => heard.push(met));
    // Calls back directly because `see` tells one entry at a time. Both entries intersect, so only
    // the ratio of the last one can give false, and the earlier true must not be heard at all.
    made[0]?.callback([
      { isIntersecting: true, intersectionRatio: 1 },
      { isIntersecting: true, intersectionRatio: 0.49 },
    ]);
    expect(heard).toEqual([false]);
  });
});

describe('impressions', () => {
  type Context = ReturnType<typeof setup>;
  // The creatives carry the relative `seen?ad=1`; this is the full address the client is expected
  // to make of it.
  const kSeen = 'http://localhost:3000/ads/seen?ad=1';
  /**
   * Loads and shows a banner or an interstitial whose creative has the impression `seen?ad=N`, or
   * none when `n` is null.
   */
  async function shownAd(
    context: Context,
    kind: 'banner' | 'interstitial',
    n: number | null = 1,
    ad?: Ad,
  ) {
    // Passing `ad` loads the next creative into the same ad, which the tests of repeated counting
    // depend on.
    const shown = ad ?? (kind === 'banner' ? context.createBanner() : context.createInterstitial());
    shown.load();
    shown.show(kind === 'banner' ? kBottom : kTop);
    // Waits from before the reply, so the event cannot slip by between the two.
    const loaded = context[kind].next('loaded');
    context.last().reply(n === null ? kCreative : { ...kCreative, impression: `seen?ad=${n}` });
    await loaded;
    return shown;
  }
  const impressions = (context: Context, kind: 'banner' | 'interstitial') =>
    context[kind].events.filter((event) => event === 'impression').length;

  it.each(['banner', 'interstitial'] as const)(
    'the %s counts once, after one second in view, and tells its address then',
    async (kind) => {
      const context = setup();
      await shownAd(context, kind);
      context.page.pass(kInViewMs - 1);
      expect(impressions(context, kind)).toBe(0);
      // The check runs inside the ping itself, so a request sent ahead of its log line fails here.
      expect(context.ping).not.toHaveBeenCalled();
      // The request goes at the moment of the log line, right after it.
      context.ping.mockImplementation(() => expect(impressions(context, kind)).toBe(1));
      context.page.pass(1);
      expect(impressions(context, kind)).toBe(1);
      expect(context.ping).toHaveBeenCalledExactlyOnceWith(kSeen);
      // Ten more seconds' worth of view must add nothing, and nothing may be left watching the
      // page once the ad has counted.
      context.page.pass(10 * kInViewMs);
      expect(context.ping).toHaveBeenCalledOnce();
      expect(context.page.watching()).toBe(0);
    },
  );

  // The interstitial has no covered row, as that condition does not apply to it; a test of its own
  // shows this.
  it.each([
    ['banner', 'out of view', 'inView'],
    ['banner', 'in a hidden page', 'visible'],
    ['banner', 'covered by a dialog', 'uncovered'],
    ['interstitial', 'out of view', 'inView'],
    ['interstitial', 'in a hidden page', 'visible'],
  ] as const)(
    'the %s %s before its second ends counts only a full second after it is back',
    async (kind, _, condition) => {
      const context = setup();
      await shownAd(context, kind);
      // Stops 100 ms short. If the time before the break were kept, the ad would count 100 ms
      // after its return, but it must still be silent at `kInViewMs - 1`.
      context.page.pass(kInViewMs - 100);
      context.page[condition].set(false);
      context.page.pass(10 * kInViewMs);
      expect(impressions(context, kind)).toBe(0);
      context.page[condition].set(true);
      context.page.pass(kInViewMs - 1);
      expect(context.ping).not.toHaveBeenCalled();
      context.page.pass(1);
      expect(impressions(context, kind)).toBe(1);
      expect(context.ping).toHaveBeenCalledExactlyOnceWith(kSeen);
    },
  );

  it('the interstitial counts whatever waits beneath it, since nothing covers it', async () => {
    const context = setup();
    // Set before the ad is shown, so the condition is unmet for the whole of its time in view.
    context.page.uncovered.set(false);
    await shownAd(context, 'interstitial');
    context.page.pass(kInViewMs);
    expect(context.ping).toHaveBeenCalledExactlyOnceWith(kSeen);
  });

  it('each interstitial that opens counts once; one closed before its second, or dropped, counts nothing', async () => {
    const context = setup();
    const ad = await shownAd(context, 'interstitial', 1);
    context.page.pass(kInViewMs - 1);
    // Closed with 1 ms to go; the full period passed afterwards must not complete the count.
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    context.page.pass(kInViewMs);

    ad.load();
    ad.show(kTop);
    // The show is withdrawn while the creative is still on its way, so the ad loads but is not on
    // screen as time passes.
    ad.cancelShow();
    const loaded = context.interstitial.next('loaded');
    context.last().reply({ ...kCreative, impression: 'seen?ad=2' });
    await loaded;
    context.page.pass(kInViewMs);
    expect(context.ping).not.toHaveBeenCalled();

    await shownAd(context, 'interstitial', 3, ad);
    context.page.pass(kInViewMs);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    await shownAd(context, 'interstitial', 4, ad);
    context.page.pass(kInViewMs);
    // Compares the full list of calls, so it also proves that creatives 1 and 2 requested nothing.
    // The address holds a single '1', the ad number, so `replace` changes just that.
    expect(context.ping.mock.calls).toEqual([[kSeen.replace('1', '3')], [kSeen.replace('1', '4')]]);
    expect(impressions(context, 'interstitial')).toBe(2);
  });

  it('the banner counts again only for a new creative that takes the strip', async () => {
    const context = setup();
    const ad = await shownAd(context, 'banner', 1);
    context.page.pass(kInViewMs);
    // Showing the same creative again must not start a second count.
    ad.show(kBottom);
    context.page.pass(kInViewMs);
    // A creative that takes the strip before its second ends is never counted.
    await shownAd(context, 'banner', 2, ad);
    context.page.pass(kInViewMs - 1);
    await shownAd(context, 'banner', 3, ad);
    context.page.pass(kInViewMs);
    expect(context.ping.mock.calls).toEqual([[kSeen], [kSeen.replace('1', '3')]]);
    expect(impressions(context, 'banner')).toBe(2);
  });

  it('logs the impression of a creative without an address, and requests nothing', async () => {
    const context = setup();
    await shownAd(context, 'banner', null);
    context.page.pass(kInViewMs);
    expect(impressions(context, 'banner')).toBe(1);
    expect(context.ping).not.toHaveBeenCalled();
  });

  it('requests the address with one GET that sends nothing of ours, and keeps a failure quiet', async () => {
    // Without the mock `ping`, the impression goes out as a real request that `context` records.
    const context = setup({ ping: undefined });
    await shownAd(context, 'banner');
    // Asked for before time passes, since the request is sent during `pass`.
    const request = context.nextRequest();
    context.page.pass(kInViewMs);
    const sent = await request;
    expect(sent.url).toBe(kSeen);
    expect(sent.init).toEqual({
      mode: 'no-cors',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      keepalive: true,
    });
    // A TypeError is how `fetch` reports a network failure; `settle` then gives the rejection time
    // to surface.
    sent.fail(new TypeError('Failed to fetch'));
    await settle();
    // No retry, and nothing reported.
    expect(context.requests).toHaveLength(2);
    // The two requests are the creative's and the impression's; a retry would make a third.
    expect(context.onError).not.toHaveBeenCalled();
  });
});
