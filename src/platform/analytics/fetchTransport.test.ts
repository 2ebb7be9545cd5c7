/*
 * Runs the transport against fake fetch functions and compares the outcome it resolves with. The
 * cases cover the request's options, the outcome for each kind of answer, the fate of an answer's
 * body, and the time limit. Failures are expected as resolved outcomes too, because send turns a
 * rejected fetch into one that keeps the records.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchTransport, kCollectorTimeoutMs, type SendOutcome } from './fetchTransport';

/**
 * Gives a function rather than a response, so that the response is made only when the transport
 * calls its fetch.
 */
const answer = (status: number, headers?: Record<string, string>) => () =>
  Promise.resolve(new Response(null, { status, headers }));

describe('fetchTransport', () => {
  it('posts the body as text, kept alive, with no cookies, no referrer and no redirect followed', async () => {
    const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) =>
      Promise.resolve(new Response(null, { status: 204 })),
    );
    const transport = fetchTransport(fetch);
    await expect(transport.send('https://collector.example/views', '[]')).resolves.toEqual({
      kind: 'taken',
    });
    // The options are compared as a whole, so one added or left out fails the test. The signal is
    // made anew for each request, so only its type can be matched.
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

  // The two kept answers without a Retry-After differ: a 503 passes on the header it looked up,
  // which is null when missing, while a 500 gives the shared outcome that has no such field.
  it.each<[string, () => Promise<Response>, SendOutcome]>([
    ['a 200', answer(200), { kind: 'taken' }],
    ['a 299', answer(299), { kind: 'taken' }],
    ['a 500', answer(500), { kind: 'kept' }],
    ['a 408', answer(408), { kind: 'kept' }],
    ['a 429', answer(429, { 'Retry-After': '60' }), { kind: 'kept', retryAfter: '60' }],
    ['a 503 without Retry-After', answer(503), { kind: 'kept', retryAfter: null }],
    ['a 413', answer(413), { kind: 'tooLarge' }],
    ['a 400', answer(400), { kind: 'refused', status: 400 }],
    ['a 404', answer(404), { kind: 'refused', status: 404 }],
    // What a fetch that follows no redirect answers; the browser's own is of status 0.
    [
      'a redirect',
      () => Promise.resolve(Response.redirect('https://collector.example/moved', 302)),
      { kind: 'kept' },
    ],
    // A lost connection, and an answer the page may not read, look the same.
    ['a failed request', () => Promise.reject(new TypeError('failed')), { kind: 'kept' }],
  ])('takes %s as %j', async (_, respond, outcome) => {
    await expect(fetchTransport(vi.fn(respond)).send('/collect', '[]')).resolves.toEqual(outcome);
  });

  it('cancels the answer’s body at once, unread', async () => {
    // With no queue to fill, the stream is pulled only when its reader asks for a chunk.
    const pulled = vi.fn((controller: ReadableStreamDefaultController<Uint8Array>) =>
      controller.enqueue(new Uint8Array(1024)),
    );
    const cancelled = vi.fn();
    const endless = new ReadableStream({ pull: pulled, cancel: cancelled }, { highWaterMark: 0 });
    const transport = fetchTransport(() => Promise.resolve(new Response(endless, { status: 200 })));
    // The stream never ends, so this resolves only because the outcome comes from the status and
    // does not wait for the body.
    await expect(transport.send('/collect', '[]')).resolves.toEqual({ kind: 'taken' });
    // The transport does not wait for the cancelling to finish before it resolves, so the call is
    // polled for.
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledTimes(1));
    expect(pulled).not.toHaveBeenCalled();
  });

  it('gives up on a collector that does not answer in time, and keeps the records', async () => {
    // The fake clock has to be in place before send, which is when the time limit starts to run.
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      const silent = vi.fn(
        (_url: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_, reject) => {
            // This fetch never settles by itself; like the real one, it rejects once its signal
            // aborts. Without that the request would hang on even after the abort.
            const signal = init?.signal;
            if (signal) signals.push(signal);
            signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
          }),
      );
      let outcome: SendOutcome | undefined;
      // Not awaited, since it settles only when the fake clock is moved on below.
      void fetchTransport(silent)
        .send('/collect', '[]')
        .then((result) => (outcome = result));
      // At 9,999 ms the request must still be waiting; one more millisecond reaches the limit of
      // 10,000.
      await vi.advanceTimersByTimeAsync(kCollectorTimeoutMs - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ kind: 'kept' });
      expect(signals[0]?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
