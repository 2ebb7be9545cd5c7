import { describe, expect, it, vi } from 'vitest';
import { AnalyticsClient, kMaxQueued, type AnalyticsTransport } from './AnalyticsClient';

const kCollector = 'https://collector.example/views';

function setup({ collectorUrl = kCollector, accept = true } = {}) {
  let clock = 1_000;
  const requests: { url: string; body: string }[] = [];
  const transport: AnalyticsTransport & { accept: boolean } = {
    accept,
    send(url, body) {
      requests.push({ url, body });
      return Promise.resolve(this.accept);
    },
  };
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const window = new EventTarget();
  const client = new AnalyticsClient({
    collectorUrl,
    transport,
    now: () => clock++,
    events: { document, window },
  });
  let views = 0;
  const logViews = (count: number) => {
    for (let i = 0; i < count; i++) client.logScreenView(`/page${views++}`);
  };
  const sent = () => requests.map((r) => JSON.parse(r.body) as unknown);
  const names = () => client.queued.map((r) => r.name);
  const hide = () => {
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const pageshow = (persisted: boolean) =>
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
  return { client, transport, requests, sent, names, logViews, document, window, hide, pageshow };
}

describe('AnalyticsClient', () => {
  it('queues each screen view with its name and the time it was shown', () => {
    const { client, requests } = setup();
    client.logScreenView('/');
    client.logScreenView('/help');
    expect(client.queued).toEqual([
      { name: '/', at: 1_000 },
      { name: '/help', at: 1_001 },
    ]);
    expect(requests).toEqual([]);
  });

  it('sends ten queued records as one JSON array in a text body to the collector', () => {
    const { client, requests, sent, logViews } = setup();
    logViews(9);
    expect(requests).toEqual([]);

    logViews(1);

    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe(kCollector);
    expect(typeof requests[0]?.body).toBe('string');
    const [batch] = sent() as { name: string; at: number }[][];
    expect(batch).toHaveLength(10);
    expect(batch?.[0]).toEqual({ name: '/page0', at: 1_000 });
    expect(batch?.[9]).toEqual({ name: '/page9', at: 1_009 });
    expect(client.queued).toEqual([]);
  });

  it.each([
    ['the page is hidden', (s: ReturnType<typeof setup>) => s.hide()],
    [
      'the page is left',
      (s: ReturnType<typeof setup>) => s.window.dispatchEvent(new Event('pagehide')),
    ],
  ])('sends what is queued when %s', (_, event) => {
    const s = setup();
    s.logViews(2);
    event(s);
    expect(s.sent()).toEqual([
      [
        { name: '/page0', at: 1_000 },
        { name: '/page1', at: 1_001 },
      ],
    ]);
    expect(s.client.queued).toEqual([]);
  });

  it('sends nothing when the page becomes visible, nor when nothing is queued', async () => {
    const s = setup();
    s.logViews(1);
    s.document.dispatchEvent(new Event('visibilitychange'));
    await s.client.flush();
    s.hide();
    s.hide();
    expect(s.requests).toHaveLength(1);
  });

  it('sends to a collector on the game’s own origin, given as a path', () => {
    const s = setup({ collectorUrl: '/collect' });
    s.logViews(1);
    s.hide();
    expect(s.requests.map((r) => r.url)).toEqual(['/collect']);
  });

  it.each([
    ['no collector', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', 'collect'],
    ['another origin without a scheme', '//elsewhere.example/collect'],
    ['an address without "//"', 'https:collector.example/views'],
    ['a file address', 'file:///tmp/views'],
  ])('with %s sends nothing and keeps the records', (_, collectorUrl) => {
    const s = setup({ collectorUrl });
    s.logViews(12);
    s.hide();
    expect(s.requests).toEqual([]);
    expect(s.client.queued).toHaveLength(12);
  });

  it('queues refused records again and sends them all with the next batch', async () => {
    const s = setup({ accept: false });
    s.logViews(3);
    await s.client.flush();
    expect(s.names()).toEqual(['/page0', '/page1', '/page2']);

    s.transport.accept = true;
    s.logViews(7);

    expect(s.sent()[1]).toHaveLength(10);
    expect(s.client.queued).toEqual([]);
  });

  it('counts refused records toward the batch that newer ones fill while they are on their way', async () => {
    const s = setup({ accept: false });
    s.logViews(3);
    const sending = s.client.flush();
    s.transport.accept = true;
    s.logViews(7);
    expect(s.requests).toHaveLength(1);

    await sending;

    expect(s.sent()[1]).toHaveLength(10);
    expect(s.client.queued).toEqual([]);
  });

  it('does not send refused records again at once when no newer ones came', async () => {
    const s = setup({ accept: false });
    s.logViews(10);
    await vi.waitFor(() => expect(s.client.queued).toHaveLength(10));
    expect(s.requests).toHaveLength(1);

    s.logViews(1);
    expect(s.sent()[1]).toHaveLength(11);
  });

  it('puts refused records back ahead of those shown while they were on their way', async () => {
    const s = setup({ accept: false });
    s.logViews(2);
    const sending = s.client.flush();
    s.logViews(1);
    await sending;
    expect(s.names()).toEqual(['/page0', '/page1', '/page2']);
  });

  it('keeps the records when sending throws or rejects, without throwing itself', async () => {
    const s = setup();
    const send = vi.spyOn(s.transport, 'send').mockImplementationOnce(() => {
      throw new TypeError('refused');
    });
    s.logViews(2);
    await expect(s.client.flush()).resolves.toBeUndefined();
    send.mockRejectedValueOnce(new TypeError('refused'));
    await s.client.flush();
    expect(s.names()).toEqual(['/page0', '/page1']);
  });

  it('keeps at most the newest records while the collector refuses them', async () => {
    const s = setup({ accept: false });
    s.logViews(kMaxQueued + 5);
    // Every tenth record sent a batch, each of them refused once the rest were shown.
    await vi.waitFor(() => expect(s.client.queued).toHaveLength(kMaxQueued));
    expect(s.client.queued[0]?.at).toBe(1_005);
    expect(s.client.queued.at(-1)?.at).toBe(1_000 + kMaxQueued + 4);
  });

  it('keeps at most the newest records while none can be sent', () => {
    const { client, logViews } = setup({ collectorUrl: '' });
    logViews(kMaxQueued + 5);
    expect(client.queued).toHaveLength(kMaxQueued);
    expect(client.queued[0]?.at).toBe(1_005);
  });

  it('records the page on view again on a return through the back-forward cache', () => {
    const s = setup();
    s.pageshow(true);
    expect(s.client.queued).toEqual([]);

    s.client.logScreenView('/');
    s.pageshow(false);
    s.pageshow(true);

    expect(s.names()).toEqual(['/', '/']);
  });
});
