/*
 * Drives the ads client through its public calls and checks the events it reports and the elements
 * it puts in the document. The tests answer its requests by hand, move its clock themselves and
 * record its events. The usual path is to create an ad, load it, ask for a show, start waiting for
 * `loaded`, and then send the reply. The wait has to start before the reply, since a recorder does
 * not look back. The document is shared by the tests and emptied after each.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDomAdsClient,
  kFullWidthBanner,
  type AdEventName,
  type DomAdsClientOptions,
  type TargetingProfile,
} from './index';
import { kAccidentalTapMs } from './interstitial';

const kAppId = 'tic-tac-toe-house';
const kUnitId = 'tic-tac-toe-house/banner';
const kBottom = { anchor: 'bottom', anchorOffset: 60, horizontalCenterOffset: 0 } as const;
const kTop = { anchor: 'top', anchorOffset: 0, horizontalCenterOffset: 0 } as const;
/**
 * The space in the content address puts the encoding of the query to the test: it must come back
 * unchanged when the query is read.
 */
const kTargeting: TargetingProfile = {
  keywords: ['games', 'mind'],
  contentUrl: 'https://example.com/games/a b',
  birthday: new Date(0),
  gender: 'male',
  designedForFamilies: false,
  childDirected: false,
  testDevices: [],
};
const kCreative = { text: 'Play more', url: 'https://example.com/play' };

interface PendingRequest {
  url: string;
  init: RequestInit | undefined;
  reply(body: unknown, status?: number): void;
  fail(error: unknown): void;
}

/** A fetch whose requests wait until the test answers them; an abort rejects them. */
function fakeFetch() {
  const requests: PendingRequest[] = [];
  const fetch = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // As a real fetch does. A promise settles once, so a reply sent after the abort changes
        // nothing.
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        // Fetch takes a string, a URL or a Request; the tests compare plain strings.
        requests.push({
          url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          init,
          reply: (body, status = 200) =>
            resolve({
              ok: status >= 200 && status < 300,
              status,
              // A string is sent as it stands, which lets a test answer with something that is not
              // JSON.
              text: () => Promise.resolve(typeof body === 'string' ? body : JSON.stringify(body)),
            } as Response),
          fail: reject,
        });
      }),
  );
  const last = (): PendingRequest => {
    const request = requests.at(-1);
    // Fails the test with a clear message when the client never asked for anything.
    if (request === undefined) throw new Error('no request made');
    return request;
  };
  return { fetch: fetch as typeof globalThis.fetch, requests, last };
}

/** A listener that records events and lets a test wait for the next one of a name. */
function recorder() {
  const events: AdEventName[] = [];
  const waiting: { name: AdEventName; resolve: () => void }[] = [];
  const listener = (event: AdEventName): void => {
    events.push(event);
    // The filtered copy keeps the loop steady while waiters are taken out of the list. Each waiter
    // is used once, so a second wait for the same name needs a new `next`.
    for (const waiter of waiting.filter((w) => w.name === event)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      // The awaiting test goes on in a later microtask. Tests that wait for `loaded` and then
      // expect an `impression` count on the client having reported both by then.
      waiter.resolve();
    }
  };
  // Resolves on the next event of that name, not on one already recorded; asked for too late, it
  // would stay pending until the test times out.
  const next = (name: AdEventName) =>
    new Promise<void>((resolve) => waiting.push({ name, resolve }));
  return { events, listener, next };
}

function setup(options: Partial<DomAdsClientOptions> = {}) {
  const server = fakeFetch();
  const open = vi.fn<(url: string) => void>();
  const onError = vi.fn<(error: unknown) => void>();
  // An object, so that a test can move the time after the client has been created.
  const clock = { ms: 0 };
  const client = createDomAdsClient({
    serverUrl: '/ads/',
    fetch: server.fetch,
    open,
    onError,
    now: () => clock.ms,
    ...options,
  });
  const banner = recorder();
  const interstitial = recorder();
  return {
    ...server,
    client,
    open,
    onError,
    clock,
    banner,
    interstitial,
    // Both factories hand the client a recorder made once per setup, so two ads of one kind would
    // write into the same list.
    createBanner: () =>
      client.createBanner({
        adUnitId: kUnitId,
        targeting: kTargeting,
        size: kFullWidthBanner,
        listener: banner.listener,
      }),
    createInterstitial: () =>
      client.createInterstitial({
        adUnitId: kUnitId,
        targeting: kTargeting,
        listener: interstitial.listener,
      }),
  };
}

/**
 * Looked up afresh at each call, as the client adds and removes these elements during a test.
 */
const ads = () => document.querySelectorAll('[data-ad]');
const bannerStrip = () => document.querySelector<HTMLElement>('[data-ad="banner"]');
const layer = () => document.querySelector<HTMLDialogElement>('[data-ad="interstitial"]');

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so real ones return even if
  // that test fails.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('identifiers', () => {
  const { client } = setup();

  it.each(['', ' x', '.hidden', 'a b', 'x'.repeat(65), 'unit#1'])(
    'refuses the application identifier %j, naming it',
    (id) => {
      // The message must hold the identifier in JSON quotes, so that an empty one or a leading
      // space can still be seen in it.
      expect(() => client.initialize(id)).toThrow(JSON.stringify(id));
    },
  );

  // A slash is refused at the start of a unit identifier but accepted inside it, as `kUnitId` has
  // one.
  it.each(['', '/banner', 'banner?x=1', 'bänner'])(
    'refuses the ad-unit identifier %j, naming it',
    (id) => {
      const targeting = kTargeting;
      const listener = vi.fn();
      expect(() =>
        client.createBanner({ adUnitId: id, targeting, size: kFullWidthBanner, listener }),
      ).toThrow(JSON.stringify(id));
      expect(() => client.createInterstitial({ adUnitId: id, targeting, listener })).toThrow(
        JSON.stringify(id),
      );
    },
  );

  it('initialises again with the same identifier and refuses a different one', () => {
    const other = 'another-game';
    const { client: fresh } = setup();
    fresh.initialize(kAppId);
    expect(() => fresh.initialize(kAppId)).not.toThrow();
    expect(() => fresh.initialize(other)).toThrow(other);
  });
});

describe('requests', () => {
  // The server's address may be relative to the page or absolute, and may lack its closing slash:
  // `house` must stay in the path and not be replaced by the file's name.
  it.each([
    ['/ads/', 'http://localhost:3000/ads/banner.json'],
    ['https://ads.example.com/house', 'https://ads.example.com/house/banner.json'],
  ])('asks the server %s for %s with the unit and targeting encoded', (serverUrl, address) => {
    const { createBanner, last } = setup({ serverUrl });
    createBanner().load();
    const url = new URL(last().url);
    expect(url.origin + url.pathname).toBe(address);
    // The whole query is compared, so sending the birthday, the gender or another targeting field
    // would fail here.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      unit: kUnitId,
      keywords: 'games,mind',
      content: 'https://example.com/games/a b',
    });
    // Keeps cookies and other credentials out of the request.
    expect(last().init?.credentials).toBe('omit');
  });

  it('reuses a load that is under way', () => {
    const { createBanner, requests } = setup();
    const ad = createBanner();
    ad.load();
    // The first request has not been answered yet, so this call must join it.
    ad.load();
    expect(requests).toHaveLength(1);
  });
});

describe('banner', () => {
  it('does a show asked during the load once it has loaded, as one strip lifted by the offset', async () => {
    const { createBanner, last, banner } = setup();
    const ad = createBanner();
    ad.load();
    // Asked before there is anything to show: nothing is drawn yet, and the client has to remember
    // the request and its options.
    ad.show(kBottom);
    expect(ads()).toHaveLength(0);

    const loaded = banner.next('loaded');
    // A relative image address is resolved against the ad server's address, not the page's own.
    last().reply({ ...kCreative, image: 'house.svg' });
    await loaded;
    const strip = bannerStrip();
    expect(strip?.getAttribute('aria-label')).toBe('Advertisement');
    expect(strip?.style.position).toBe('fixed');
    expect(strip?.style.bottom).toBe('60px');
    expect(strip?.style.height).toBe('50px');
    // The badge's text and the creative's follow each other without a space, because `textContent`
    // joins neighbouring elements directly.
    expect(strip?.textContent).toBe('AdPlay more');
    expect(strip?.querySelector('img')?.src).toBe('http://localhost:3000/ads/house.svg');
    expect(banner.events).toEqual(['loaded', 'impression']);

    // A second show moves the strip that is already there. The creative is the same, so no second
    // impression is reported.
    ad.show({ ...kBottom, anchor: 'top', anchorOffset: 8 });
    expect(ads()).toHaveLength(1);
    expect(strip?.style.top).toBe('8px');
    expect(banner.events).toEqual(['loaded', 'impression']);
  });

  it('opens the address on a click and reports the click and the leaving', async () => {
    const { createBanner, last, banner, open } = setup();
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    const loaded = banner.next('loaded');
    last().reply(kCreative);
    await loaded;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/play');
    expect(banner.events).toEqual(['loaded', 'impression', 'clicked', 'leftApplication']);
  });

  it('shows a creative carrying markup as literal text', async () => {
    const { createBanner, last, banner } = setup();
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    const loaded = banner.next('loaded');
    // Parsed as HTML, this would create an image that fails to load and runs its handler.
    const text = '<img src=x onerror="alert(1)">';
    last().reply({ ...kCreative, title: '<b>Hi</b>', text });
    await loaded;
    expect(bannerStrip()?.textContent).toBe(`Ad<b>Hi</b>${text}`);
    // The texts alone could match by chance of how they are read; the missing elements prove that
    // no markup was parsed.
    expect(document.querySelectorAll('img, b')).toHaveLength(0);
  });
});

describe('failed loads', () => {
  type Answer = (request: PendingRequest) => void;
  // Each row ends the same load in a different way. A reply gets status 200 unless the row says
  // otherwise, so from the third row on it is the body that must be refused.
  it.each<[string, Answer]>([
    ['an HTTP error', (r) => r.reply(kCreative, 500)],
    ['a network error', (r) => r.fail(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', (r) => r.reply('<html>oops</html>')],
    ['a list', (r) => r.reply([kCreative])],
    ['a text that is not a string', (r) => r.reply({ ...kCreative, text: 5 })],
    ['an empty text', (r) => r.reply({ ...kCreative, text: '  ' })],
    ['no address', (r) => r.reply({ text: 'Play more' })],
    ['a javascript: address', (r) => r.reply({ ...kCreative, url: 'javascript:alert(1)' })],
    ['a data: image', (r) => r.reply({ ...kCreative, image: 'data:image/svg+xml,<svg/>' })],
    ['a title that is not text', (r) => r.reply({ ...kCreative, title: {} })],
  ])('%s reports only failedToLoad and drops the waiting show', async (_, answer) => {
    const { createBanner, createInterstitial, last, banner, interstitial, open } = setup();
    const bannerAd = createBanner();
    // Both kinds of ad go through the same failure, each with its own recorder. `last()` is the
    // request of the ad just loaded.
    for (const [ad, heard] of [
      [bannerAd, banner],
      [createInterstitial(), interstitial],
    ] as const) {
      ad.load();
      ad.show(kBottom);
      const failed = heard.next('failedToLoad');
      answer(last());
      await failed;
      expect(heard.events).toEqual(['failedToLoad']);
    }
    expect(ads()).toHaveLength(0);
    expect(document.querySelectorAll('a, button')).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();

    // The ad can be loaded again after a failure, but the show asked for earlier went with the
    // failed load: the new creative arrives and nothing appears.
    bannerAd.load();
    const loaded = banner.next('loaded');
    last().reply(kCreative);
    await loaded;
    expect(ads()).toHaveLength(0);
  });

  it('fails a load that outlasts the time limit and aborts its request', async () => {
    // Before the client is created and the load starts, so that the time limit runs on the fake
    // timers.
    vi.useFakeTimers();
    const { createBanner, last, banner } = setup({ timeoutMs: 1000 });
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    // One millisecond short of the limit of 1000 there must be no event yet; the next one brings
    // the failure.
    await vi.advanceTimersByTimeAsync(999);
    expect(banner.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner.events).toEqual(['failedToLoad']);
    expect(last().init?.signal?.aborted).toBe(true);
    // A reply after the failure must neither report `loaded` nor bring up the waiting show.
    last().reply(kCreative);
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.events).toEqual(['failedToLoad']);
    expect(ads()).toHaveLength(0);
  });

  it('fails a load whose fetch throws at once', async () => {
    const { client, interstitial } = setup({
      fetch: () => {
        // Thrown from the call itself, not given as a rejected promise, so a handler on the
        // promise alone would miss it.
        throw new TypeError('no network');
      },
    });
    const ad = client.createInterstitial({
      adUnitId: kUnitId,
      targeting: kTargeting,
      listener: interstitial.listener,
    });
    // Waited for before `load`, as there is no reply here to mark the moment of the failure.
    const failed = interstitial.next('failedToLoad');
    ad.load();
    await failed;
    expect(interstitial.events).toEqual(['failedToLoad']);
  });
});

describe('interstitial', () => {
  // Brings an interstitial up to the point where its creative has loaded. Given an ad, it loads
  // and shows that one again, which tests use for a second round on the same object.
  async function shown(context: ReturnType<typeof setup>, ad = context.createInterstitial()) {
    ad.load();
    ad.show(kTop);
    const loaded = context.interstitial.next('loaded');
    context.last().reply({ ...kCreative, title: 'Tic tac' });
    await loaded;
    return ad;
  }

  it('opens a modal layer whose "Close ad" has the focus and closes it', async () => {
    const context = setup();
    await shown(context);
    const dialog = layer();
    expect(dialog?.open).toBe(true);
    expect(dialog?.getAttribute('aria-label')).toBe('Advertisement');
    const close = getByRole(document.body, 'button', { name: 'Close ad' });
    expect(document.activeElement).toBe(close);
    // `opened` comes before `impression`, the order in which the later tests expect them too.
    expect(context.interstitial.events).toEqual(['loaded', 'opened', 'impression']);

    close.click();
    expect(ads()).toHaveLength(0);
    expect(context.interstitial.events).toEqual(['loaded', 'opened', 'impression', 'closed']);
  });

  it.each([
    ['Escape', (dialog: HTMLDialogElement) => dialog.dispatchEvent(keyEscape())],
    ['a cancel request', (dialog: HTMLDialogElement) => dialog.dispatchEvent(cancelable('cancel'))],
  ])('closes on %s, reporting closed once', async (_, request) => {
    const context = setup();
    await shown(context);
    const dialog = layer();
    if (dialog === null) throw new Error('no layer');
    request(dialog);
    // A browser sends `close` itself once a dialog has closed. Coming after the request, it must
    // not be reported a second time.
    dialog.dispatchEvent(new Event('close'));
    expect(ads()).toHaveLength(0);
    expect(context.interstitial.events.filter((e) => e === 'closed')).toHaveLength(1);
  });

  it('loads and shows the same object again after it was closed', async () => {
    const context = setup();
    const ad = await shown(context);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    await shown(context, ad);
    // The creative was used up by the first showing, so the second takes a request of its own.
    expect(context.requests).toHaveLength(2);
    expect(ads()).toHaveLength(1);
    expect(context.interstitial.events).toEqual([
      ...['loaded', 'opened', 'impression', 'closed'],
      ...['loaded', 'opened', 'impression'],
    ]);
  });

  it('does not stack a second layer, and keeps the creative for after the close', async () => {
    const context = setup();
    const ad = await shown(context);
    // The first layer is still up: this load is reported, but its show opens nothing.
    await shown(context, ad);
    expect(ads()).toHaveLength(1);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    // Shows the creative kept from the second load, without another `load`. That is why `loaded`
    // stands before `closed` in the list below, and not after it.
    ad.show(kTop);
    expect(ads()).toHaveLength(1);
    expect(context.interstitial.events).toEqual([
      ...['loaded', 'opened', 'impression'],
      ...['loaded', 'closed', 'opened', 'impression'],
    ]);
  });

  it('takes a tap on the creative just as it opens for a tap meant for the game', async () => {
    const context = setup();
    await shown(context);
    // The layer opened at 0 on the test's clock, so this is the last millisecond at which a tap is
    // still ignored.
    context.clock.ms += kAccidentalTapMs - 1;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(context.open).not.toHaveBeenCalled();
    expect(context.interstitial.events).not.toContain('clicked');
  });

  it('opens the address on a click of the creative and stays up', async () => {
    const context = setup();
    await shown(context);
    // The first millisecond at which a tap counts; together with the test above it fixes the limit
    // from both sides.
    context.clock.ms += kAccidentalTapMs;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(context.open).toHaveBeenCalledExactlyOnceWith('https://example.com/play');
    expect(context.interstitial.events.slice(-2)).toEqual(['clicked', 'leftApplication']);
    // Unlike "Close ad", following the creative leaves the layer open.
    expect(layer()?.open).toBe(true);
  });
});

it('keeps working when a listener and the page opener throw', async () => {
  const context = setup();
  context.open.mockImplementation(() => {
    throw new Error('popup blocked');
  });
  const listener = vi.fn((event: AdEventName) => {
    // Recorded before the throw, so the list is complete and the wait for `loaded` still ends.
    context.interstitial.listener(event);
    throw new Error(`listener broke on ${event}`);
  });
  const ad = context.client.createInterstitial({
    adUnitId: kUnitId,
    targeting: kTargeting,
    listener,
  });
  ad.load();
  ad.show(kTop);
  const loaded = context.interstitial.next('loaded');
  context.last().reply(kCreative);
  await loaded;
  context.clock.ms += kAccidentalTapMs;
  getByRole(document.body, 'button', { name: /Play more/ }).click();
  getByRole(document.body, 'button', { name: 'Close ad' }).click();
  // `leftApplication` is expected although the opener threw, and the layer still closes.
  expect(context.interstitial.events).toEqual([
    ...['loaded', 'opened', 'impression', 'clicked', 'leftApplication', 'closed'],
  ]);
  // Six events, each with a listener that throws, and one failed opening: 6 + 1 = 7. No error may
  // be lost or passed on twice.
  expect(context.onError).toHaveBeenCalledTimes(7);
  expect(ads()).toHaveLength(0);
});

/**
 * Built like a real key press: it bubbles to listeners further up, and its default action can be
 * prevented.
 */
function keyEscape(): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
}

function cancelable(type: string): Event {
  return new Event(type, { cancelable: true });
}
