import { config } from '../../config';
import { AnalyticsClient, type AnalyticsTransport } from './AnalyticsClient';

let client: AnalyticsClient | undefined;

/**
 * Sends with fetch: without cookies (a beacon would carry the collector site's own) and without a
 * referrer, and kept alive past the page's end, as at pagehide. The collector's answer says
 * whether it took the records; an answer the page may not read (another origin that does not
 * allow ours) or a lost connection counts as taken, since the records may have arrived, unless
 * the device is offline, where they cannot have.
 */
export function fetchTransport(
  fetch: typeof globalThis.fetch,
  isOnline: () => boolean,
): AnalyticsTransport {
  return {
    send: (url, body) =>
      fetch(url, {
        method: 'POST',
        body,
        keepalive: true,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      }).then(
        (response) => response.ok,
        () => isOnline(),
      ),
  };
}

function browserTransport(): AnalyticsTransport | undefined {
  if (typeof fetch !== 'function') return undefined;
  // fetchTransport calls it bare: called as a method of another object, fetch throws "Illegal
  // invocation".
  return fetchTransport(fetch, () => navigator.onLine);
}

/** The game's one analytics client, created on first use from the build's collector address. */
export function getAnalyticsClient(): AnalyticsClient {
  client ??= new AnalyticsClient({
    collectorUrl: config.analyticsUrl,
    transport: browserTransport(),
    events: typeof document === 'undefined' ? undefined : { document, window },
  });
  return client;
}
