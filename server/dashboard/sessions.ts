// Signed-in sessions of the dashboard. The cookie carries a random token; the database keeps only
// the token's SHA-256, so that a copy of the database signs nobody in. Sessions end when they
// expire or are signed out.

import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/store.ts';

/** How long a session lasts from its sign-in. */
export const kSessionMs = 12 * 60 * 60 * 1000;

/** The cookie's name; its path is the dashboard's, so no other route of the server sees it. */
export const kSessionCookie = 'publisher_session';

const kTokenPattern = /^[A-Za-z0-9_-]{43}$/;

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Starts a session; returns its token, for the cookie. Expired sessions are cleared on the way. */
  async start(): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = new Date(this.now());
    await this.store.query('DELETE FROM dashboard_sessions WHERE expires_at <= $1', [now]);
    await this.store.query(
      'INSERT INTO dashboard_sessions (token_hash, expires_at) VALUES ($1, $2)',
      [digest(token), new Date(this.now() + kSessionMs)],
    );
    return token;
  }

  /** Whether `token` names a session that has not expired or been signed out. */
  async isValid(token: string | undefined): Promise<boolean> {
    if (token === undefined || !kTokenPattern.test(token)) return false;
    const rows = await this.store.query(
      'SELECT 1 FROM dashboard_sessions WHERE token_hash = $1 AND expires_at > $2',
      [digest(token), new Date(this.now())],
    );
    return rows.length > 0;
  }

  /** Ends the session `token` names, if any. */
  async end(token: string | undefined): Promise<void> {
    if (token === undefined || !kTokenPattern.test(token)) return;
    await this.store.query('DELETE FROM dashboard_sessions WHERE token_hash = $1', [digest(token)]);
  }
}

/**
 * Failed sign-ins, counted per client address over a sliding window: past the limit, that address
 * is refused until its oldest failure leaves the window, even with the right password. The count is
 * kept in this process's memory, and bounded in the addresses it holds.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly limit = 5,
    readonly windowMs = 15 * 60 * 1000,
    private readonly maxAddresses = 10_000,
  ) {}

  private recent(address: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(address) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(address);
    else this.failures.set(address, times);
    return times;
  }

  /** Milliseconds until `address` may try again; 0 when it may now. */
  waitFor(address: string): number {
    const times = this.recent(address);
    if (times.length < this.limit) return 0;
    return (times[times.length - this.limit] ?? 0) + this.windowMs - this.now();
  }

  failed(address: string): void {
    const times = this.recent(address);
    if (!this.failures.has(address) && this.failures.size >= this.maxAddresses) {
      // Full: the address seen longest ago gives up its place.
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.set(address, [...times, this.now()]);
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}
