// The ads client on fakes, for the tests beside its modules (src/platform/adsClient/): a fetch
// whose requests wait for the test's answer, an image store of blob addresses, the page's sight
// with a clock that the test moves, and the events each ad reports.

import { vi } from 'vitest';
import {
  createDomAdsClient,
  kFullWidthBanner,
  type AdEventName,
  type DomAdsClientDeps,
  type TargetingProfile,
} from '../src/platform/adsClient/index';
import type { ImageStore, PixelSize } from '../src/platform/adsClient/image';
import { readRaster } from '../src/platform/adsClient/raster';
import type { Condition, PageSight } from '../src/platform/adsClient/sight';
import type { RefusalListener } from '../src/platform/adsClient/types';

export const kAppId = 'tic-tac-toe-house';
export const kUnitId = 'tic-tac-toe-house/banner';
export const kBottom = { anchor: 'bottom', anchorOffset: 60, horizontalCenterOffset: 0 } as const;
export const kTop = { anchor: 'top', anchorOffset: 0, horizontalCenterOffset: 0 } as const;
export const kTargeting: TargetingProfile = {
  keywords: ['games', 'mind'],
  contentUrl: 'https://example.com/games/a b',
  birthday: new Date(0),
  gender: 'male',
  designedForFamilies: false,
  childDirected: false,
  testDevices: [],
};
export const kCreative = { text: 'Play more', url: 'https://example.com/play' };
// The promised times, as numbers rather than the client's own constants, so that a change to
// either is caught: an impression counts after one second in view, and further taps on an ad that
// just opened are ignored for one second.
export const kInViewMs = 1000;
export const kRepeatWindowMs = 1000;

/** A body that hands out `chunkBytes` spaces at each read, without end, until it is cancelled. */
export function endlessBody(chunkBytes = 65_536) {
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
export function silentBody() {
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

export interface PendingRequest {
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
export function png(width = 96, height = 96): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}
export const kPngType = { 'content-type': 'image/png' };
export const kSvg = '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"/>';
export const kSvgType = { 'content-type': 'image/svg+xml' };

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

export function setup(options: Partial<DomAdsClientDeps> = {}, initialized = true) {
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
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const ads = () => document.querySelectorAll('[data-ad]');
export const bannerStrip = () => document.querySelector<HTMLElement>('[data-ad="banner"]');
export const layer = () => document.querySelector<HTMLDialogElement>('[data-ad="interstitial"]');

/** What every test leaves behind it undone: fake timers, and the ads in the page. */
export function cleanUp(): void {
  vi.useRealTimers();
  document.body.replaceChildren();
}
