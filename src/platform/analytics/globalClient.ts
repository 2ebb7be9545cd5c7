import { config } from '../../config';
import { AnalyticsClient, type AnalyticsTransport } from './AnalyticsClient';

let client: AnalyticsClient | undefined;

function beaconTransport(): AnalyticsTransport | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function')
    return undefined;
  // Called on navigator itself: a detached sendBeacon throws "Illegal invocation".
  return { sendBeacon: (url, data) => navigator.sendBeacon(url, data) };
}

/** The game's one analytics client, created on first use from the build's collector address. */
export function getAnalyticsClient(): AnalyticsClient {
  client ??= new AnalyticsClient({
    collectorUrl: config.analyticsUrl,
    transport: beaconTransport(),
    events: typeof document === 'undefined' ? undefined : { document, window },
  });
  return client;
}
