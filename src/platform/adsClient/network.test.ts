/*
 * Checks the byte and time limits on a response body through a banner's load, with streams that
 * record how often they were read and whether they were cancelled. Each case ends in
 * `failedToLoad`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kMaxBodyBytes } from './creative';
import {
  kBottom,
  endlessBody,
  silentBody,
  type PendingRequest,
  setup,
  ads,
  cleanUp,
} from '../../../test/adsClient';

afterEach(cleanUp);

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
    // One byte over in the header is enough: the body is cancelled before a reader is taken.
    expect(body.state).toEqual({ reads: 0, cancelled: true });
    expect(ads()).toHaveLength(0);
  });

  it('stops reading an endless body just past the limit', async () => {
    const context = setup();
    const body = endlessBody(4096);
    await loadBanner(context, (r) => r.reply(body.stream));
    // A body of exactly the limit passes, so one more chunk is needed to break it: a limit of 8192
    // would take three reads. `kMaxBodyBytes` must stay a multiple of 4096 for this count to be
    // whole.
    expect(body.state).toEqual({ reads: kMaxBodyBytes / 4096 + 1, cancelled: true });
    expect(context.banner.events).toEqual(['failedToLoad']);
  });

  it('counts the body in the time limit', async () => {
    vi.useFakeTimers();
    const context = setup({ timeoutMs: 1000 });
    const body = silentBody();
    // Not awaited yet: the load fails only once the timers below are moved on.
    const failed = loadBanner(context, (r) => r.reply(body.stream));
    await vi.advanceTimersByTimeAsync(999);
    expect(context.banner.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(body.state.cancelled).toBe(true);
    expect(context.banner.events).toEqual(['failedToLoad']);
  });
});
