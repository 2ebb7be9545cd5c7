import { describe, expect, it, vi } from 'vitest';
import { fetchTransport, kCollectorTimeoutMs } from './fetchTransport';

describe('fetchTransport', () => {
  it('posts the body as text, kept alive, with no cookies, no referrer and no redirect followed', async () => {
    const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) =>
      Promise.resolve(new Response(null, { status: 204 })),
    );
    const transport = fetchTransport(fetch, () => true);
    await expect(transport.send('https://collector.example/views', '[]')).resolves.toBe(true);
    expect(fetch).toHaveBeenCalledWith('https://collector.example/views', {
      method: 'POST',
      body: '[]',
      keepalive: true,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'manual',
      signal: expect.any(AbortSignal) as unknown,
    });
  });

  it.each([
    ['an error status', () => Promise.resolve(new Response(null, { status: 503 })), true, false],
    // What a fetch that follows no redirect answers; the browser's own is of status 0.
    [
      'a redirect',
      () => Promise.resolve(Response.redirect('https://collector.example/moved', 302)),
      true,
      false,
    ],
    [
      'a lost connection while offline',
      () => Promise.reject(new TypeError('offline')),
      false,
      false,
    ],
    // The request may have arrived: an answer the page may not read looks the same.
    ['a failed request while online', () => Promise.reject(new TypeError('blocked')), true, true],
  ])('takes %s as %s', async (_, answer, online, taken) => {
    const transport = fetchTransport(vi.fn(answer), () => online);
    await expect(transport.send('/collect', '[]')).resolves.toBe(taken);
  });

  it('cancels the answer’s body at once, unread', async () => {
    const pulled = vi.fn();
    const cancelled = vi.fn();
    const endless = new ReadableStream({ pull: pulled, cancel: cancelled });
    const transport = fetchTransport(
      () => Promise.resolve(new Response(endless, { status: 200 })),
      () => true,
    );
    await expect(transport.send('/collect', '[]')).resolves.toBe(true);
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledTimes(1));
    expect(endless.locked).toBe(false);
  });

  it('gives up on a collector that does not answer in time, as refused', async () => {
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      const silent = vi.fn(
        (_url: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_, reject) => {
            const signal = init?.signal;
            if (signal) signals.push(signal);
            signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
          }),
      );
      const transport = fetchTransport(silent, () => true);
      let taken: boolean | undefined;
      void transport.send('/collect', '[]').then((result) => (taken = result));
      await vi.advanceTimersByTimeAsync(kCollectorTimeoutMs - 1);
      expect(taken).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(taken).toBe(false);
      expect(signals[0]?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
