import type { AnalyticsTransport } from './AnalyticsClient';

/** A collector that has not answered in this time counts as refusing; its records wait. */
export const kCollectorTimeoutMs = 10_000;

/**
 * Sends with fetch: without cookies (a beacon would carry the collector site's own) and without a
 * referrer, and kept alive past the page's end, as at pagehide. The collector's status says
 * whether it took the records; its body is cancelled unread, so that a collector that streams
 * can neither fill the page nor hold its connection. A redirect is not followed, since the
 * browser would follow it with a GET that leaves the records behind: a redirected answer, like one
 * not come within the time limit, counts as refused, and the records go again. An answer the page
 * may not read (another origin that does not allow ours) or a lost connection counts as taken,
 * since the records may have arrived, unless the device is offline, where they cannot have.
 */
export function fetchTransport(
  fetch: typeof globalThis.fetch,
  isOnline: () => boolean,
): AnalyticsTransport {
  return {
    send: (url, body) => {
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(), kCollectorTimeoutMs);
      return fetch(url, {
        method: 'POST',
        body,
        keepalive: true,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'manual',
        signal: timeout.signal,
      })
        .then(
          (response) => {
            response.body?.cancel().catch(() => {});
            return response.ok;
          },
          () => !timeout.signal.aborted && isOnline(),
        )
        .finally(() => clearTimeout(timer));
    },
  };
}
