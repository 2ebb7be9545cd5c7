// The collector contract of the publisher's guide (docs/publishing.md), held against the code: its
// example request is the one the game sends, and its batch and queue sizes are the client's.

import { describe, expect, it, vi } from 'vitest';
import { code, guideBlock, guideTable } from '../../../test/guide';
import { AnalyticsClient, kBatchSize, kMaxQueued } from './AnalyticsClient';
import { fetchTransport, kCollectorTimeoutMs } from './fetchTransport';

describe('the guide’s collector request', () => {
  it('is the request the game sends when the page is left', async () => {
    const [head = '', body] = guideBlock('collector-request').trimEnd().split('\n\n');
    const [requestLine = '', ...headerLines] = head.split('\n');
    const [method, url] = requestLine.split(' ');
    const at = Date.parse('2026-01-01T12:00:00Z');

    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(new Response(null, { status: 204 })),
    );
    const window = new EventTarget();
    const client = new AnalyticsClient({
      collectorUrl: code(
        guideTable('addresses').find((row) => row.what === 'your collector')?.['example address'],
      ),
      transport: fetchTransport(fetch as unknown as typeof globalThis.fetch, () => true),
      now: () => at,
      events: { window },
    });
    client.logScreenView('/');
    window.dispatchEvent(new Event('pagehide'));

    expect(fetch).toHaveBeenCalledTimes(1);
    const [sentUrl = '', init] = fetch.mock.calls[0] ?? [];
    const request = new Request(sentUrl, init);
    expect([request.method, request.url]).toEqual([method, url]);
    for (const line of headerLines) {
      const [name = '', value] = line.split(': ');
      expect(request.headers.get(name), name).toBe(value);
    }
    expect(await request.text()).toBe(body);
    expect(init?.credentials).toBe('omit');
    expect(init?.referrerPolicy).toBe('no-referrer');
  });

  it('is sent by the batch and queue sizes and the time limit the guide gives', () => {
    const sizes = guideTable('collector-rules').map((row) => Number(row.value));
    expect(sizes).toEqual([kBatchSize, kMaxQueued, kCollectorTimeoutMs]);
  });
});
