// A limit on the public requests one client may make per minute, counted in memory in fixed
// windows. Each process counts alone, so behind several processes a client gets the limit from
// each one it reaches.

export interface RateLimit {
  /** True when there is no limit: nothing needs counting. */
  readonly off: boolean;
  /** Counts one request; the seconds to wait when it is over the limit, else 0. */
  take(key: string, now: number): number;
}

const kWindowMs = 60_000;
/**
 * Clients tracked in one window at most, so that memory stays bounded. A new client beyond that
 * takes the place of the one counted first: every client is still held to the limit, and only a
 * flood of that many addresses can make the table forget one.
 */
const kMaxClients = 100_000;

export function rateLimit(perMinute: number): RateLimit {
  if (perMinute === 0) return { off: true, take: () => 0 };
  let window = -1;
  let counts = new Map<string, number>();
  return {
    off: false,
    take(key, now) {
      const current = Math.floor(now / kWindowMs);
      if (current !== window) {
        window = current;
        counts = new Map();
      }
      const seen = counts.get(key);
      if (seen === undefined && counts.size >= kMaxClients) {
        // A Map keeps its keys in the order they came: the first is the one counted first.
        const first = counts.keys().next();
        if (first.done !== true) counts.delete(first.value);
      }
      const count = (seen ?? 0) + 1;
      counts.set(key, count);
      // The whole seconds left in the window: 1 to 60.
      return count > perMinute ? Math.ceil(((current + 1) * kWindowMs - now) / 1000) : 0;
    },
  };
}
