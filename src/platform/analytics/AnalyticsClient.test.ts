import { describe, expect, it, vi } from 'vitest';
import { AnalyticsClient, kMaxQueued, type AnalyticsTransport } from './AnalyticsClient';

const kCollector = 'https://collector.example/views';

function setup({ collectorUrl = kCollector, accept = true } = {}) {
  let clock = 1_000;
  const beacons: { url: string; data: string }[] = [];
  const transport: AnalyticsTransport & { accept: boolean } = {
    accept,
    sendBeacon(url, data) {
      beacons.push({ url, data });
      return this.accept;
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
  const sent = () => beacons.map((b) => JSON.parse(b.data) as unknown);
  const hide = () => {
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { client, transport, beacons, sent, logViews, document, window, hide };
}

describe('AnalyticsClient', () => {
  it('queues each screen view with its name and the time it was shown', () => {
    const { client, beacons } = setup();
    client.logScreenView('/');
    client.logScreenView('/help');
    expect(client.queued).toEqual([
      { name: '/', at: 1_000 },
      { name: '/help', at: 1_001 },
    ]);
    expect(beacons).toEqual([]);
  });

  it('sends ten queued records as one JSON array in a text body to the collector', () => {
    const { client, beacons, sent, logViews } = setup();
    logViews(9);
    expect(beacons).toEqual([]);

    logViews(1);

    expect(beacons).toHaveLength(1);
    expect(beacons[0]?.url).toBe(kCollector);
    expect(typeof beacons[0]?.data).toBe('string');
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

  it('sends nothing when the page becomes visible, nor when nothing is queued', () => {
    const s = setup();
    s.logViews(1);
    s.document.dispatchEvent(new Event('visibilitychange'));
    s.client.flush();
    s.hide();
    s.hide();
    expect(s.beacons).toHaveLength(1);
  });

  it('sends to a collector on the game’s own origin, given as a path', () => {
    const s = setup({ collectorUrl: '/collect' });
    s.logViews(1);
    s.hide();
    expect(s.beacons.map((b) => b.url)).toEqual(['/collect']);
  });

  it.each([
    ['no collector', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', 'collect'],
    ['another origin without a scheme', '//elsewhere.example/collect'],
    ['a file address', 'file:///tmp/views'],
  ])('with %s sends nothing and keeps the records', (_, collectorUrl) => {
    const s = setup({ collectorUrl });
    s.logViews(12);
    s.hide();
    expect(s.beacons).toEqual([]);
    expect(s.client.queued).toHaveLength(12);
  });

  it('keeps the records of a refused beacon and sends them all with the next one', () => {
    const s = setup({ accept: false });
    s.logViews(10);
    expect(s.client.queued).toHaveLength(10);

    s.transport.accept = true;
    s.logViews(1);

    expect(s.beacons).toHaveLength(2);
    expect(s.sent()[1]).toHaveLength(11);
    expect(s.client.queued).toEqual([]);
  });

  it('keeps the records when sending throws, without throwing itself', () => {
    const s = setup();
    vi.spyOn(s.transport, 'sendBeacon').mockImplementation(() => {
      throw new TypeError('beacon refused');
    });
    expect(() => s.logViews(10)).not.toThrow();
    expect(s.client.queued).toHaveLength(10);
  });

  it('keeps at most the newest records while none can be sent', () => {
    const { client, logViews } = setup({ collectorUrl: '' });
    logViews(kMaxQueued + 5);
    expect(client.queued).toHaveLength(kMaxQueued);
    expect(client.queued[0]?.at).toBe(1_005);
  });
});
