/*
 * Tests a transport that answers only true or false, and the one client the page shares. That
 * client lives in a module variable and takes its address from the config when first asked for, so
 * each client test loads a fresh copy of the module through freshClient, with its own address and
 * a fake global fetch. The cleanup after each test keeps those replacements from reaching the next
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchTransport } from './globalClient';

// The module reset drops the client already made as well; without it a later import would find the
// same one again.
afterEach(() => {
  vi.doUnmock('../../config');
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('fetchTransport', () => {
  it('posts the body as text, kept alive, with no cookies and no referrer', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    const transport = fetchTransport(fetch, () => true);
    await expect(transport.send('https://collector.example/views', '[]')).resolves.toBe(true);
    expect(fetch).toHaveBeenCalledWith('https://collector.example/views', {
      method: 'POST',
      body: '[]',
      keepalive: true,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
  });

  it.each([
    ['an error status', () => Promise.resolve(new Response(null, { status: 503 })), true, false],
    [
      'a lost connection while offline',
      () => Promise.reject(new TypeError('offline')),
      false,
      false,
    ],
    // The request may have arrived: an answer the page may not read looks the same.
    ['a failed request while online', () => Promise.reject(new TypeError('blocked')), true, true],
  ])('takes %s as %s', async (_, answer, online, taken) => {
    // The online answer counts only when the fetch rejects: a 503 gives false although the device
    // is online, while a rejection gives back the online state itself.
    const transport = fetchTransport(vi.fn(answer), () => online);
    await expect(transport.send('/collect', '[]')).resolves.toBe(taken);
  });
});

/**
 * The order matters. The real config is imported first, so that the mock can copy it and change
 * only the address; doMock affects later imports only, so globalClient is imported after it. The
 * fake fetch must be in place before the client is first asked for, since the transport takes hold
 * of the global fetch at that moment.
 */
async function freshClient(collectorUrl: string) {
  vi.resetModules();
  const { config } = await import('../../config');
  vi.doMock('../../config', () => ({ config: { ...config, analyticsUrl: collectorUrl } }));
  const receivers: unknown[] = [];
  // A plain function, because an arrow function has no receiver of its own to record.
  const fetch = vi.fn(function (this: unknown) {
    receivers.push(this);
    return Promise.resolve(new Response(null, { status: 204 }));
  });
  vi.stubGlobal('fetch', fetch);
  const { getAnalyticsClient } = await import('./globalClient');
  return { getAnalyticsClient, fetch, receivers };
}

describe('getAnalyticsClient', () => {
  it('is one client, sending to the build’s collector through the global fetch', async () => {
    const { getAnalyticsClient, fetch, receivers } = await freshClient(
      'https://collector.example/views',
    );
    const client = getAnalyticsClient();
    expect(getAnalyticsClient()).toBe(client);

    client.logScreenView('/');
    // Leaving the page sends the one waiting record, so the test needs no full batch and no timer.
    window.dispatchEvent(new Event('pagehide'));

    expect(fetch).toHaveBeenCalledWith('https://collector.example/views', expect.any(Object));
    // Never called as a method of another object, which a browser's fetch refuses.
    expect(receivers.every((r) => r === undefined || r === globalThis)).toBe(true);
    // A check with every passes on an empty list, so the count shows that a call was in fact
    // recorded.
    expect(receivers).toHaveLength(1);
  });

  it('without a collector keeps its records and sends nothing', async () => {
    const { getAnalyticsClient, fetch } = await freshClient('');
    const client = getAnalyticsClient();
    // Neither the number of records nor leaving the page may start a request when the address is
    // empty; all ten stay in the queue.
    for (let i = 0; i < 10; i++) client.logScreenView('/');
    window.dispatchEvent(new Event('pagehide'));
    expect(fetch).not.toHaveBeenCalled();
    expect(client.queued).toHaveLength(10);
  });
});
