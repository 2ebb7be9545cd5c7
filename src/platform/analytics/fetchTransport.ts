import { withTimeout } from '../timeLimit.ts';

/** What became of one request of records. */
export type SendOutcome =
  /** A 2xx: the collector has them. */
  | { readonly kind: 'taken' }
  /**
   * Not taken, but they may be later: a lost connection, the time limit, a redirect, a 408, a
   * 429 or a 5xx. `retryAfter` is the answer's Retry-After, where the page may read it.
   */
  | { readonly kind: 'kept'; readonly retryAfter?: string | null }
  /** Any other 4xx: the collector will never take this request. */
  | { readonly kind: 'refused'; readonly status: number }
  /** A 413: the body was too large for the collector. */
  | { readonly kind: 'tooLarge' };

/** Sends a body to an address and tells what became of it; never rejects. */
export interface AnalyticsTransport {
  send(url: string, body: string): Promise<SendOutcome>;
}

/** The outcome of a request whose records wait for another try. */
export const kKept: SendOutcome = { kind: 'kept' };

/** A collector that has not answered in this time counts as not reached; its records wait. */
export const kCollectorTimeoutMs = 10_000;

/** What the collector's status says of the records it was sent. */
export function outcomeOf(status: number, retryAfter: string | null): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'taken' };
  if (status === 413) return { kind: 'tooLarge' };
  if (status === 429 || status === 503) return { kind: 'kept', retryAfter };
  return status >= 400 && status < 500 && status !== 408 ? { kind: 'refused', status } : kKept;
}

/**
 * Sends with fetch: without cookies (a beacon would carry the collector site's own) and without a
 * referrer, and kept alive past the page's end, as at pagehide. The collector's status says
 * whether it took the records; its body is cancelled unread, so that a collector that streams
 * can neither fill the page nor hold its connection. A redirect is not followed, since the
 * browser would follow it with a GET that leaves the records behind: a redirected answer (the
 * browser's own has status 0), a lost connection, and an answer not come within the time limit
 * all keep the records for another try. So does an answer the page may not read, from another
 * origin that does not allow ours: the page cannot tell it from a lost connection.
 */
export function fetchTransport(fetch: typeof globalThis.fetch): AnalyticsTransport {
  return {
    // The request starts at once; a fetch that throws, or one past the time limit, keeps them.
    send: (url, body) =>
      withTimeout(kCollectorTimeoutMs, undefined, (signal) =>
        fetch(url, {
          method: 'POST',
          body,
          keepalive: true,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          redirect: 'manual',
          signal,
        }),
      ).then(
        (response): SendOutcome => {
          response.body?.cancel().catch(() => {});
          return outcomeOf(response.status || 302, response.headers.get('Retry-After'));
        },
        () => kKept,
      ),
  };
}
