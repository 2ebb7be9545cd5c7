import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDomAdsClient,
  kFullWidthBanner,
  type Ad,
  type AdEventName,
  type DomAdsClientDeps,
  type ShowOptions,
  type TargetingProfile,
} from './index';
import { kMaxBodyBytes, parseCreative } from './creative';
import { kMaxImageBytes, kMaxImageSide, type ImageStore, type PixelSize } from './image';
import { readRaster } from './raster';
import { kAccidentalTapMs } from './interstitial';
import type { Condition, PageSight } from './sight';
import type { RefusalListener } from './types';

const kAppId = 'tic-tac-toe-house';
const kUnitId = 'tic-tac-toe-house/banner';
const kBottom = { anchor: 'bottom', anchorOffset: 60, horizontalCenterOffset: 0 } as const;
const kTop = { anchor: 'top', anchorOffset: 0, horizontalCenterOffset: 0 } as const;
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
// The promised times, as numbers rather than the client's own constants, so that a change to
// either is caught: an impression counts after one second in view, and further taps on an ad that
// just opened are ignored for one second.
const kInViewMs = 1000;
const kRepeatWindowMs = 1000;

/** A body that hands out `chunkBytes` spaces at each read, without end, until it is cancelled. */
function endlessBody(chunkBytes = 65_536) {
  const state = { reads: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        state.reads++;
        controller.enqueue(new Uint8Array(chunkBytes).fill(32));
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/** A body that never sends a byte; it only notes when it is cancelled. */
function silentBody() {
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

interface PendingRequest {
  url: string;
  init: RequestInit | undefined;
  /** Answers with `body` (JSON unless text, bytes or a stream) and the given status and headers. */
  reply(body: unknown, status?: number, headers?: Record<string, string>): void;
  fail(error: unknown): void;
}

/** A fetch whose requests wait until the test answers them; an abort rejects them. */
function fakeFetch() {
  const requests: PendingRequest[] = [];
  const fetch = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        requests.push({
          url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          init,
          reply: (body, status = 200, headers = {}) =>
            resolve(
              new Response(
                typeof body === 'string' ||
                  body instanceof Uint8Array ||
                  body instanceof ReadableStream
                  ? (body as BodyInit)
                  : JSON.stringify(body),
                { status, headers },
              ),
            ),
          fail: reject,
        });
        const request = requests.at(-1);
        if (request !== undefined) waiting.splice(0).forEach((resolve) => resolve(request));
      }),
  );
  const waiting: ((request: PendingRequest) => void)[] = [];
  /** The next request made from now on. */
  const next = () => new Promise<PendingRequest>((resolve) => waiting.push(resolve));
  const last = (): PendingRequest => {
    const request = requests.at(-1);
    if (request === undefined) throw new Error('no request made');
    return request;
  };
  return { fetch: fetch as typeof globalThis.fetch, requests, last, nextRequest: next };
}

/**
 * Blob addresses as "blob:N". An image loads at the size its header gives, as a browser's does,
 * unless `loadsAs.size` says otherwise (an Error: it does not load; 'never': it is still loading
 * when its signal aborts).
 */
function fakeImages() {
  const made: Blob[] = [];
  const revoked: string[] = [];
  const loadsAs: { size: PixelSize | Error | 'never' | null } = { size: null };
  const images: ImageStore = {
    create: (blob) => {
      made.push(blob);
      return `blob:${made.length}`;
    },
    revoke: (url) => void revoked.push(url),
    size: async (url, signal) => {
      if (loadsAs.size === 'never') {
        return new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('given up'))),
        );
      }
      if (loadsAs.size instanceof Error) throw loadsAs.size;
      if (loadsAs.size !== null) return loadsAs.size;
      const blob = made[Number(url.slice('blob:'.length)) - 1];
      const header = blob && readRaster(new Uint8Array(await blob.arrayBuffer()));
      if (!header) throw new Error(`no image loads from ${url}`);
      return { width: header.width, height: header.height };
    },
  };
  /** Blob addresses made and not revoked. */
  const live = (): string[] =>
    made.map((_, i) => `blob:${i + 1}`).filter((url) => !revoked.includes(url));
  return { images, made, revoked, live, loadsAs };
}

/** The start of a PNG of `width` x `height` pixels: all of it that the ads client reads. */
function png(width = 96, height = 96): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}
const kPngType = { 'content-type': 'image/png' };
const kSvg = '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"/>';
const kSvgType = { 'content-type': 'image/svg+xml' };

/** A listener that records events and lets a test wait for the next one of a name. */
function recorder() {
  const events: AdEventName[] = [];
  const waiting: { name: AdEventName; resolve: () => void }[] = [];
  const listener = (event: AdEventName): void => {
    events.push(event);
    for (const waiter of waiting.filter((w) => w.name === event)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const next = (name: AdEventName) =>
    new Promise<void>((resolve) => waiting.push({ name, resolve }));
  return { events, listener, next };
}

/** A yes or no of the page that the test sets; every watcher hears each change. */
function fakeCondition() {
  let met = true;
  const watchers = new Set<(met: boolean) => void>();
  const condition: Condition = (change) => {
    watchers.add(change);
    change(met);
    return () => watchers.delete(change);
  };
  const set = (now: boolean): void => {
    met = now;
    for (const change of [...watchers]) change(now);
  };
  return { condition, set, watchers };
}

/**
 * The page as the ads see it: every ad in view, the page visible and nothing over the ads, until
 * the test says otherwise; time passes only when the test moves it on.
 */
function fakeSight() {
  const inView = fakeCondition();
  const visible = fakeCondition();
  const uncovered = fakeCondition();
  let ms = 0;
  const tasks = new Set<{ at: number; task: () => void }>();
  const sight: PageSight = {
    inView: () => inView.condition,
    visible: visible.condition,
    uncovered: uncovered.condition,
    later: (task, after) => {
      const entry = { at: ms + after, task };
      tasks.add(entry);
      return () => tasks.delete(entry);
    },
  };
  /** Moves time on by `by` ms, running the tasks that fall due on the way. */
  const pass = (by: number): void => {
    ms += by;
    for (const entry of [...tasks].sort((a, b) => a.at - b.at)) {
      if (entry.at > ms || !tasks.has(entry)) continue;
      tasks.delete(entry);
      entry.task();
    }
  };
  /** How many conditions are still watched, and how many timers wait. */
  const watching = (): number =>
    inView.watchers.size + visible.watchers.size + uncovered.watchers.size + tasks.size;
  return { sight, inView, visible, uncovered, pass, watching };
}

function setup(options: Partial<DomAdsClientDeps> = {}, initialized = true) {
  const server = fakeFetch();
  const store = fakeImages();
  const open = vi.fn<(url: string) => void>();
  const onError = vi.fn<(error: unknown) => void>();
  const ping = vi.fn<(url: string) => void>();
  const page = fakeSight();
  const clock = { ms: 0 };
  const client = createDomAdsClient({
    serverUrl: '/ads/',
    // The images of these tests come from an image host, which the page's policy names.
    connectOrigins: ['https://images.example'],
    fetch: server.fetch,
    open,
    onError,
    now: () => clock.ms,
    images: store.images,
    framed: () => false,
    sight: page.sight,
    ping,
    ...options,
  });
  if (initialized) client.initialize(kAppId);
  const banner = recorder();
  const interstitial = recorder();
  const refused = vi.fn<RefusalListener>();
  return {
    ...server,
    ...store,
    client,
    open,
    onError,
    ping,
    page,
    clock,
    banner,
    interstitial,
    refused,
    createBanner: () =>
      client.createBanner({
        adUnitId: kUnitId,
        targeting: kTargeting,
        size: kFullWidthBanner,
        listener: banner.listener,
        onRefused: refused,
      }),
    createInterstitial: () =>
      client.createInterstitial({
        adUnitId: kUnitId,
        targeting: kTargeting,
        listener: interstitial.listener,
        onRefused: refused,
      }),
  };
}

/** One turn of the event loop: every promise of an answer already given has run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const ads = () => document.querySelectorAll('[data-ad]');
const bannerStrip = () => document.querySelector<HTMLElement>('[data-ad="banner"]');
const layer = () => document.querySelector<HTMLDialogElement>('[data-ad="interstitial"]');

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('identifiers', () => {
  const { client } = setup();

  it.each(['', ' x', '.hidden', 'a b', 'x'.repeat(65), 'unit#1'])(
    'refuses the application identifier %j, naming it',
    (id) => {
      expect(() => client.initialize(id)).toThrow(JSON.stringify(id));
    },
  );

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

describe('banner', () => {
  it('does a show asked during the load once the creative is in, as one strip lifted by the offset, and the image joins it', async () => {
    const { createBanner, last, nextRequest, banner, made } = setup();
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    expect(ads()).toHaveLength(0);

    const loaded = banner.next('loaded');
    const imageRequest = nextRequest();
    last().reply({ ...kCreative, image: 'house.webp' });
    await loaded;
    const strip = bannerStrip();
    expect(strip?.getAttribute('aria-label')).toBe('Advertisement');
    // Its looks come from the style sheet; where it sits comes from the show.
    expect(strip?.style.bottom).toBe('60px');
    expect(strip?.textContent).toBe('AdPlay more');
    // The image's box is there, empty, before the image.
    const box = strip?.querySelector('.ad-banner-image');
    expect(box?.childElementCount).toBe(0);

    const image = await imageRequest;
    expect(image.url).toBe('http://localhost:3000/ads/house.webp');
    expect(image.init).toMatchObject({
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    // The bytes, not the type the server names, tell what the image is.
    image.reply(png(), 200, kSvgType);
    await vi.waitFor(() => expect(box?.querySelector('img')?.getAttribute('src')).toBe('blob:1'));
    expect(made[0]?.type).toBe('image/png');
    expect(new Uint8Array((await made[0]?.arrayBuffer()) ?? [])).toEqual(png());
    expect(banner.events).toEqual(['loaded']);

    ad.show({ ...kBottom, anchor: 'top', anchorOffset: 8 });
    expect(ads()).toHaveLength(1);
    expect(strip?.style.top).toBe('8px');
    expect(banner.events).toEqual(['loaded']);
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
    expect(banner.events).toEqual(['loaded', 'clicked', 'leftApplication']);
  });

  it('shows a creative carrying markup as literal text', async () => {
    const { createBanner, last, banner } = setup();
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    const loaded = banner.next('loaded');
    const text = '<img src=x onerror="alert(1)">';
    last().reply({ ...kCreative, title: '<b>Hi</b>', text });
    await loaded;
    expect(bannerStrip()?.textContent).toBe(`Ad<b>Hi</b>${text}`);
    expect(document.querySelectorAll('img, b')).toHaveLength(0);
  });
});

it.each([
  ['a letter with a combining accent', 'Cafe\u0301'],
  ['an emoji joined by zero-width joiners', '\u{1F469}\u200d\u{1F4BB}'],
  ['one letter between zero-width spaces', '\u200bA\u200b'],
])('takes a text and a title of %s', (_, text) => {
  const base = new URL('https://ads.example/');
  expect(parseCreative({ ...kCreative, title: text, text }, base)).toEqual({
    ...kCreative,
    title: text,
    text,
  });
});

describe('failed loads', () => {
  type Answer = (request: PendingRequest) => void;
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
    ['a javascript: impression', (r) => r.reply({ ...kCreative, impression: 'javascript:1' })],
    ['an impression that is not text', (r) => r.reply({ ...kCreative, impression: 7 })],
    ['an empty address', (r) => r.reply({ ...kCreative, url: '' })],
    ['a blank address', (r) => r.reply({ ...kCreative, url: '   ' })],
    ['an address of controls', (r) => r.reply({ ...kCreative, url: '\u0001\t\u001f' })],
    ['an empty image address', (r) => r.reply({ ...kCreative, image: '' })],
    ['a blank image address', (r) => r.reply({ ...kCreative, image: ' \n ' })],
    [
      'an address short as sent but over the limit once resolved',
      (r) => r.reply({ ...kCreative, url: `https://example.com/${'\u{1F600}'.repeat(170)}` }),
    ],
    [
      'a text of zero-width characters',
      (r) => r.reply({ ...kCreative, text: '\u200b\u200c\u200d\u2060\ufeff\u00ad' }),
    ],
    ['a text of combining marks', (r) => r.reply({ ...kCreative, text: ' \u0301\u0308\u20dd ' })],
    ['a text of controls', (r) => r.reply({ ...kCreative, text: '\u0000\u0007\u009f' })],
    ['a title of a word joiner', (r) => r.reply({ ...kCreative, title: '\u2060' })],
  ])('%s reports only failedToLoad and drops the waiting show', async (_, answer) => {
    const { createBanner, createInterstitial, last, banner, interstitial, open } = setup();
    const bannerAd = createBanner();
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

    bannerAd.load();
    const loaded = banner.next('loaded');
    last().reply(kCreative);
    await loaded;
    expect(ads()).toHaveLength(0);
  });

  it('fails a load that outlasts the time limit and aborts its request', async () => {
    vi.useFakeTimers();
    const { createBanner, last, banner } = setup({ timeoutMs: 1000 });
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    await vi.advanceTimersByTimeAsync(999);
    expect(banner.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner.events).toEqual(['failedToLoad']);
    expect(last().init?.signal?.aborted).toBe(true);
    last().reply(kCreative);
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.events).toEqual(['failedToLoad']);
    expect(ads()).toHaveLength(0);
  });

  it('fails a load whose fetch throws at once', async () => {
    const { client, interstitial } = setup({
      fetch: () => {
        throw new TypeError('no network');
      },
    });
    const ad = client.createInterstitial({
      adUnitId: kUnitId,
      targeting: kTargeting,
      listener: interstitial.listener,
    });
    const failed = interstitial.next('failedToLoad');
    ad.load();
    await failed;
    expect(interstitial.events).toEqual(['failedToLoad']);
  });
});

describe('interstitial', () => {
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
    expect(context.interstitial.events).toEqual(['loaded', 'opened']);

    close.click();
    expect(ads()).toHaveLength(0);
    expect(context.interstitial.events).toEqual(['loaded', 'opened', 'closed']);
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
    dialog.dispatchEvent(new Event('close'));
    expect(ads()).toHaveLength(0);
    expect(context.interstitial.events.filter((e) => e === 'closed')).toHaveLength(1);
  });

  it('loads and shows the same object again after it was closed', async () => {
    const context = setup();
    const ad = await shown(context);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    await shown(context, ad);
    expect(context.requests).toHaveLength(2);
    expect(ads()).toHaveLength(1);
    expect(context.interstitial.events).toEqual([
      ...['loaded', 'opened', 'closed'],
      ...['loaded', 'opened'],
    ]);
  });

  it('does not stack a second layer, and keeps the creative for after the close', async () => {
    const context = setup();
    const ad = await shown(context);
    await shown(context, ad);
    expect(ads()).toHaveLength(1);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    ad.show(kTop);
    expect(ads()).toHaveLength(1);
    expect(context.interstitial.events).toEqual([
      ...['loaded', 'opened'],
      ...['loaded', 'closed', 'opened'],
    ]);
  });

  it('drops a show still waiting for its creative, and shows at the next ask', async () => {
    const context = setup();
    const ad = context.createInterstitial();
    ad.load();
    ad.show(kTop);
    ad.cancelShow();
    const loaded = context.interstitial.next('loaded');
    context.last().reply(kCreative);
    await loaded;
    expect(ads()).toHaveLength(0);

    await shown(context, ad);
    expect(context.requests).toHaveLength(2);
    expect(layer()?.open).toBe(true);
    expect(context.interstitial.events).toEqual(['loaded', 'loaded', 'opened']);
    ad.cancelShow();
    expect(layer()?.open).toBe(true);
  });

  it('takes a tap on the creative just as it opens for a tap meant for the game', async () => {
    const context = setup();
    await shown(context);
    context.clock.ms += kAccidentalTapMs - 1;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(context.open).not.toHaveBeenCalled();
    expect(context.interstitial.events).not.toContain('clicked');
  });

  it('opens the address on a click of the creative and stays up', async () => {
    const context = setup();
    await shown(context);
    context.clock.ms += kAccidentalTapMs;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(context.open).toHaveBeenCalledExactlyOnceWith('https://example.com/play');
    expect(context.interstitial.events.slice(-2)).toEqual(['clicked', 'leftApplication']);
    expect(layer()?.open).toBe(true);
  });
});

describe('impressions', () => {
  type Context = ReturnType<typeof setup>;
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
    const shown = ad ?? (kind === 'banner' ? context.createBanner() : context.createInterstitial());
    shown.load();
    shown.show(kind === 'banner' ? kBottom : kTop);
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
      expect(context.ping).not.toHaveBeenCalled();
      // The request goes at the moment of the log line, right after it.
      context.ping.mockImplementation(() => expect(impressions(context, kind)).toBe(1));
      context.page.pass(1);
      expect(impressions(context, kind)).toBe(1);
      expect(context.ping).toHaveBeenCalledExactlyOnceWith(kSeen);
      context.page.pass(10 * kInViewMs);
      expect(context.ping).toHaveBeenCalledOnce();
      expect(context.page.watching()).toBe(0);
    },
  );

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
    context.page.uncovered.set(false);
    await shownAd(context, 'interstitial');
    context.page.pass(kInViewMs);
    expect(context.ping).toHaveBeenCalledExactlyOnceWith(kSeen);
  });

  it('each interstitial that opens counts once; one closed before its second, or dropped, counts nothing', async () => {
    const context = setup();
    const ad = await shownAd(context, 'interstitial', 1);
    context.page.pass(kInViewMs - 1);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    context.page.pass(kInViewMs);

    ad.load();
    ad.show(kTop);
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
    expect(context.ping.mock.calls).toEqual([[kSeen.replace('1', '3')], [kSeen.replace('1', '4')]]);
    expect(impressions(context, 'interstitial')).toBe(2);
  });

  it('the banner counts again only for a new creative that takes the strip', async () => {
    const context = setup();
    const ad = await shownAd(context, 'banner', 1);
    context.page.pass(kInViewMs);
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
    const context = setup({ ping: undefined });
    await shownAd(context, 'banner');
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
    sent.fail(new TypeError('Failed to fetch'));
    await settle();
    // No retry, and nothing reported.
    expect(context.requests).toHaveLength(2);
    expect(context.onError).not.toHaveBeenCalled();
  });
});

describe('taps', () => {
  it.each(['banner', 'interstitial'] as const)(
    'one tap on the %s opens one tab: more taps within a second do nothing',
    async (kind) => {
      const context = setup();
      const ad = kind === 'banner' ? context.createBanner() : context.createInterstitial();
      const heard = context[kind];
      ad.load();
      ad.show(kBottom);
      const loaded = heard.next('loaded');
      context.last().reply(kCreative);
      await loaded;
      const start = (context.clock.ms += kAccidentalTapMs);
      const tapAt = (ms: number): void => {
        context.clock.ms = start + ms;
        getByRole(document.body, 'button', { name: /Play more/ }).click();
      };
      const clicks = () => heard.events.filter((event) => event === 'clicked').length;

      for (const ms of [0, 60, 120, 180, 240, 300, kRepeatWindowMs - 1]) tapAt(ms);
      expect(context.open).toHaveBeenCalledOnce();
      expect([clicks(), heard.events.filter((e) => e === 'leftApplication').length]).toEqual([
        1, 1,
      ]);

      tapAt(kRepeatWindowMs);
      expect(context.open).toHaveBeenCalledTimes(2);
      expect(clicks()).toBe(2);
    },
  );
});

describe('bounded reads', () => {
  type Context = ReturnType<typeof setup>;
  /** Loads the banner, asks for its show and answers the creative's request with `answer`. */
  const loadBanner = (context: Context, answer: (request: PendingRequest) => void) => {
    const ad = context.createBanner();
    ad.load();
    ad.show(kBottom);
    answer(context.last());
    return context.banner.next('failedToLoad');
  };

  it('refuses a body whose declared length is over the limit without reading it', async () => {
    const context = setup();
    const body = endlessBody();
    const headers = { 'content-length': String(kMaxBodyBytes + 1) };
    await loadBanner(context, (r) => r.reply(body.stream, 200, headers));
    expect(body.state).toEqual({ reads: 0, cancelled: true });
    expect(ads()).toHaveLength(0);
  });

  it('stops reading an endless body just past the limit', async () => {
    const context = setup();
    const body = endlessBody(4096);
    await loadBanner(context, (r) => r.reply(body.stream));
    expect(body.state).toEqual({ reads: kMaxBodyBytes / 4096 + 1, cancelled: true });
    expect(context.banner.events).toEqual(['failedToLoad']);
  });

  it('counts the body in the time limit', async () => {
    vi.useFakeTimers();
    const context = setup({ timeoutMs: 1000 });
    const body = silentBody();
    const failed = loadBanner(context, (r) => r.reply(body.stream));
    await vi.advanceTimersByTimeAsync(999);
    expect(context.banner.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(body.state.cancelled).toBe(true);
    expect(context.banner.events).toEqual(['failedToLoad']);
  });
});

describe('images', () => {
  type Context = ReturnType<typeof setup>;
  const kWithImage = { ...kCreative, image: 'https://images.example/a.png' };
  const raster = (r: PendingRequest) => r.reply(png(), 200, kPngType);

  /**
   * Loads `ad` with a creative that has an image, asking `show` at once unless null; resolves to
   * the image's request.
   */
  function loadWithImage(
    context: Context,
    ad: Ad,
    show: ShowOptions | null = kBottom,
  ): Promise<PendingRequest> {
    ad.load();
    if (show !== null) ad.show(show);
    const imageRequest = context.nextRequest();
    context.last().reply(kWithImage);
    return imageRequest;
  }
  const box = (selector: string) => document.querySelector(selector);
  const shownImage = (selector: string) => box(selector)?.querySelector('img')?.getAttribute('src');

  it.each<[string, (request: PendingRequest) => void]>([
    ['an HTTP error', (r) => r.reply('', 404)],
    ['a network error', (r) => r.fail(new TypeError('Failed to fetch'))],
    [
      'a page in place of an image',
      (r) => r.reply('<p>hi</p>', 200, { 'content-type': 'text/html' }),
    ],
    [
      'a declared length over the cap',
      (r) =>
        r.reply(endlessBody().stream, 200, {
          'content-type': 'image/png',
          'content-length': String(kMaxImageBytes + 1),
        }),
    ],
    [
      'a body over the cap',
      (r) => r.reply(endlessBody().stream, 200, { 'content-type': 'image/png' }),
    ],
    ['more pixels across than allowed', (r) => r.reply(png(kMaxImageSide + 1, 16), 200, kPngType)],
    ['more pixels down than allowed', (r) => r.reply(png(16, kMaxImageSide + 1), 200, kPngType)],
    ['no pixels', (r) => r.reply(png(0, 0), 200, kPngType)],
    ['an SVG image', (r) => r.reply(kSvg, 200, kSvgType)],
    ['an SVG sent as a PNG', (r) => r.reply(kSvg, 200, kPngType)],
    ['text sent as a PNG', (r) => r.reply('png', 200, kPngType)],
  ])(
    '%s: the shown creative keeps its empty box, and no blob address is left',
    async (_, answer) => {
      const context = setup();
      const imageRequest = await loadWithImage(context, context.createBanner());
      answer(imageRequest);
      await settle();
      expect(context.banner.events).toEqual(['loaded']);
      expect(bannerStrip()?.textContent).toBe('AdPlay more');
      expect(box('.ad-banner-image')?.childElementCount).toBe(0);
      expect(document.querySelectorAll('img')).toHaveLength(0);
      expect(context.live()).toEqual([]);
    },
  );

  it.each<[string, PixelSize | Error, boolean]>([
    ['larger than the limit, from a small header', { width: 16000, height: 16000 }, false],
    ['one pixel wider than its header', { width: 97, height: 64 }, false],
    ['one pixel taller than its header', { width: 96, height: 65 }, false],
    ['not at all', new Error('the image does not load'), false],
    ['as its header says', { width: 96, height: 64 }, true],
    [
      'turned a quarter, as a JPEG orientation or an AVIF rotation does',
      { width: 64, height: 96 },
      true,
    ],
    ['cropped, as an AVIF clean aperture does', { width: 80, height: 48 }, true],
    ['cropped and turned', { width: 48, height: 80 }, true],
  ])('an image of a 96 x 64 header that loads %s (%o): shown %s', async (_, natural, shown) => {
    const context = setup();
    context.loadsAs.size = natural;
    (await loadWithImage(context, context.createBanner())).reply(png(96, 64), 200, kPngType);
    await vi.waitFor(() => expect(context.made).toHaveLength(1));
    if (shown) {
      await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:1'));
    } else {
      await vi.waitFor(() => expect(context.revoked).toEqual(['blob:1']));
      expect(box('.ad-banner-image')?.childElementCount).toBe(0);
      expect(document.querySelectorAll('img')).toHaveLength(0);
    }
  });

  it('opens the interstitial before its image, which fills the box when it arrives', async () => {
    const context = setup();
    const opened = context.interstitial.next('opened');
    const imageRequest = await loadWithImage(context, context.createInterstitial(), kTop);
    await opened;
    expect(box('.ad-card-image')?.childElementCount).toBe(0);
    raster(imageRequest);
    await vi.waitFor(() => expect(shownImage('.ad-card-image')).toBe('blob:1'));
  });

  it('leaves out the box of an image that failed before the ad opened', async () => {
    const context = setup();
    const ad = context.createInterstitial();
    const imageRequest = await loadWithImage(context, ad, null);
    imageRequest.reply('', 404);
    await settle();
    ad.show(kTop);
    expect(layer()?.open).toBe(true);
    expect(box('.ad-card-image')).toBeNull();
  });

  it('shows an image of the largest allowed size', async () => {
    const context = setup();
    (await loadWithImage(context, context.createBanner())).reply(
      png(kMaxImageSide, kMaxImageSide),
      200,
      kPngType,
    );
    await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:1'));
  });

  it('gives up an image that does not arrive within its own time limit', async () => {
    vi.useFakeTimers();
    const context = setup({ timeoutMs: 500, imageTimeoutMs: 1000 });
    const body = silentBody();
    const imageRequest = loadWithImage(context, context.createBanner());
    (await imageRequest).reply(body.stream, 200, kPngType);
    await vi.advanceTimersByTimeAsync(999);
    expect(bannerStrip()?.textContent).toBe('AdPlay more');
    expect(body.state.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(body.state.cancelled).toBe(true);
    expect(box('.ad-banner-image')?.childElementCount).toBe(0);
    expect(context.made).toEqual([]);
  });

  it('frees the blob address of an image the browser is still loading when its time is up', async () => {
    vi.useFakeTimers();
    const context = setup({ timeoutMs: 500, imageTimeoutMs: 1000 });
    context.loadsAs.size = 'never';
    (await loadWithImage(context, context.createBanner())).reply(png(), 200, kPngType);
    await vi.advanceTimersByTimeAsync(999);
    expect(context.made).toHaveLength(1);
    expect(context.live()).toEqual(['blob:1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.live()).toEqual([]);
    expect(box('.ad-banner-image')?.childElementCount).toBe(0);
  });

  it('gives up the image of an interstitial whose show was dropped before its creative came', async () => {
    const context = setup();
    const ad = context.createInterstitial();
    ad.load();
    ad.show(kTop);
    ad.cancelShow();
    const imageRequest = context.nextRequest();
    const loaded = context.interstitial.next('loaded');
    context.last().reply(kWithImage);
    const request = await imageRequest;
    await loaded;
    expect(request.init?.signal?.aborted).toBe(true);
    raster(request);
    await settle();
    expect(context.made).toHaveLength(0);
    expect(ads()).toHaveLength(0);

    // The next ask loads afresh, and its image is fetched through.
    const opened = context.interstitial.next('opened');
    raster(await loadWithImage(context, ad, kTop));
    await opened;
    await vi.waitFor(() => expect(shownImage('.ad-card-image')).toBe('blob:1'));
  });

  it('frees each blob address when its ad goes, or when it arrives after its ad went', async () => {
    const context = setup();
    const banner = context.createBanner();
    raster(await loadWithImage(context, banner));
    await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:1'));
    raster(await loadWithImage(context, banner));
    await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:2'));
    expect(context.revoked).toEqual(['blob:1']);

    // An interstitial loaded and never shown, then replaced by the next load.
    const ad = context.createInterstitial();
    for (let round = 1; round <= 2; round++) {
      raster(await loadWithImage(context, ad, null));
      await vi.waitFor(() => expect(context.made).toHaveLength(2 + round));
    }
    await vi.waitFor(() => expect(context.revoked).toEqual(['blob:1', 'blob:3']));
    ad.show(kTop);
    expect(shownImage('.ad-card-image')).toBe('blob:4');
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    expect(context.live()).toEqual(['blob:2']);

    // Closed before its image arrived: the image is freed as it comes, and never shown.
    const opened = context.interstitial.next('opened');
    const late = await loadWithImage(context, ad, kTop);
    await opened;
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    raster(late);
    await vi.waitFor(() => expect(context.made).toHaveLength(5));
    await vi.waitFor(() => expect(context.live()).toEqual(['blob:2']));
    expect(document.querySelectorAll('[data-ad="interstitial"], .ad-card-image img')).toHaveLength(
      0,
    );
  });
});

it("inside another page's frame asks for no ads and shows none", async () => {
  const context = setup({ framed: () => true });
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

it('keeps working when a listener and the page opener throw', async () => {
  const context = setup();
  context.open.mockImplementation(() => {
    throw new Error('popup blocked');
  });
  const listener = vi.fn((event: AdEventName) => {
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
  context.page.pass(kInViewMs);
  context.clock.ms += kAccidentalTapMs;
  getByRole(document.body, 'button', { name: /Play more/ }).click();
  getByRole(document.body, 'button', { name: 'Close ad' }).click();
  const events = ['loaded', 'opened', 'impression', 'clicked', 'leftApplication', 'closed'];
  expect(context.interstitial.events).toEqual(events);
  // Every failure reaches the error handler, and nothing else does.
  const reported = context.onError.mock.calls.map(([error]) => (error as Error).message);
  expect(new Set(reported)).toEqual(
    new Set([...events.map((event) => `listener broke on ${event}`), 'popup blocked']),
  );
  expect(ads()).toHaveLength(0);
});

function keyEscape(): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
}

function cancelable(type: string): Event {
  return new Event(type, { cancelable: true });
}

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
    await settle();
    expect(context.refused.mock.calls).toEqual([[{ field: 'image', address: kOutside }]]);
    expect(context.requests).toHaveLength(1);
    expect(bannerStrip()?.textContent).toBe('AdPlay more');
    expect(document.querySelector('.ad-banner-image')).toBeNull();
    context.page.pass(kInViewMs);
    expect(context.ping.mock.calls).toEqual([['http://localhost:3000/ads/seen']]);
  });

  it.each(['banner', 'interstitial'] as const)(
    'refuses an impression outside it, and the %s fails to load as for a bad address',
    async (kind) => {
      const context = setup();
      const ad = kind === 'banner' ? context.createBanner() : context.createInterstitial();
      ad.load();
      ad.show(kind === 'banner' ? kBottom : kTop);
      const failed = context[kind].next('failedToLoad');
      context.last().reply({ ...kCreative, impression: 'https://counter.example/seen' });
      await failed;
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
    const imageRequest = context.nextRequest();
    context
      .last()
      .reply({ ...kCreative, image: 'https://images.example/a.png', impression: 'seen' });
    (await imageRequest).reply(png(), 200, kPngType);
    await vi.waitFor(() =>
      expect(document.querySelector('.ad-banner-image img')?.getAttribute('src')).toBe('blob:1'),
    );
    context.page.pass(kInViewMs);
    expect(context.ping.mock.calls).toEqual([['http://localhost:3000/ads/seen']]);
    expect(context.refused).not.toHaveBeenCalled();
  });

  it('hands what a refusal listener throws to onError, and the load goes on', async () => {
    const context = setup();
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
    await loaded;
    expect(context.onError).toHaveBeenCalledExactlyOnceWith(new Error('listener broke'));
  });
});
