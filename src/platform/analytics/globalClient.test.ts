import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  Reflect.deleteProperty(navigator, 'sendBeacon');
});

async function freshClient(collectorUrl: string) {
  vi.stubEnv('VITE_ANALYTICS_URL', collectorUrl);
  vi.resetModules();
  const receivers: unknown[] = [];
  const sendBeacon = vi.fn(function (this: unknown) {
    receivers.push(this);
    return true;
  });
  Object.defineProperty(navigator, 'sendBeacon', { value: sendBeacon, configurable: true });
  const { getAnalyticsClient } = await import('./globalClient');
  return { getAnalyticsClient, sendBeacon, receivers };
}

describe('getAnalyticsClient', () => {
  it('is one client, sending to the build’s collector through navigator.sendBeacon', async () => {
    const { getAnalyticsClient, sendBeacon, receivers } = await freshClient(
      'https://collector.example/views',
    );
    const client = getAnalyticsClient();
    expect(getAnalyticsClient()).toBe(client);

    client.logScreenView('/');
    window.dispatchEvent(new Event('pagehide'));

    expect(sendBeacon).toHaveBeenCalledWith('https://collector.example/views', expect.any(String));
    expect(receivers).toEqual([navigator]);
  });

  it('without a collector keeps its records and sends nothing', async () => {
    const { getAnalyticsClient, sendBeacon } = await freshClient('');
    const client = getAnalyticsClient();
    for (let i = 0; i < 10; i++) client.logScreenView('/');
    window.dispatchEvent(new Event('pagehide'));
    expect(sendBeacon).not.toHaveBeenCalled();
    expect(client.queued).toHaveLength(10);
  });
});
