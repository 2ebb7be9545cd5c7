// How long the client waits before it sends again after a failed send: what the collector asked
// for with Retry-After, or a wait that grows with each failure in a row.

/** The shared wait: no send before `until` (ms since the epoch). */
export interface Backoff {
  readonly until: number;
  /** Failed sends in a row since the last success. */
  readonly failures: number;
  /** Whether `until` is the collector's own Retry-After, which going online does not cut short. */
  readonly asked: boolean;
}

export const kNoBackoff: Backoff = { until: 0, failures: 0, asked: false };

/** The longest Retry-After honoured: one day. */
export const kMaxRetryAfterMs = 24 * 60 * 60 * 1000;
/** The first wait after a failure with no Retry-After, before jitter. */
export const kFirstWaitMs = 5_000;
/** The longest wait after failures with no Retry-After. */
export const kMaxWaitMs = 60 * 60 * 1000;

/**
 * The time a Retry-After header names, as seconds or as an HTTP date, capped at a day from `now`;
 * undefined when there is none or it is malformed.
 */
export function retryAfterTime(header: string | null | undefined, now: number): number | undefined {
  const text = header?.trim() ?? '';
  const at = /^\d+$/.test(text)
    ? now + Number(text) * 1000
    : /[a-z]/i.test(text)
      ? Date.parse(text)
      : NaN;
  return Number.isFinite(at) ? Math.min(Math.max(at, now), now + kMaxRetryAfterMs) : undefined;
}

/**
 * The wait after one more failure. With a Retry-After, its time; otherwise the wait doubles with
 * each failure in a row, from kFirstWaitMs up to kMaxWaitMs, and `random` (0 to 1) takes up to
 * half of it off, so that many players' pages do not all come back at the same moment.
 */
export function afterFailure(
  previous: Backoff,
  now: number,
  random: number,
  retryAt?: number,
): Backoff {
  const failures = previous.failures + 1;
  if (retryAt !== undefined) return { until: retryAt, failures, asked: true };
  const wait = Math.min(kMaxWaitMs, kFirstWaitMs * 2 ** Math.min(failures - 1, 20));
  return { until: now + Math.round(wait * (1 - random / 2)), failures, asked: false };
}

/** A wait read back from storage, or none when it does not parse. */
export function parseBackoff(value: unknown, now: number): Backoff {
  if (typeof value !== 'object' || value === null) return kNoBackoff;
  const { until, failures, asked } = value as Partial<Record<keyof Backoff, unknown>>;
  if (!Number.isFinite(until) || typeof failures !== 'number') return kNoBackoff;
  // A wait longer than any the client sets comes from a clock that has since moved back.
  const isAsked = asked === true;
  const cap = now + (isAsked ? kMaxRetryAfterMs : kMaxWaitMs);
  return {
    until: Math.min(until as number, cap),
    failures: Math.max(0, failures),
    asked: isAsked,
  };
}
