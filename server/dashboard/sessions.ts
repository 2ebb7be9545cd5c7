// Signed-in sessions of the dashboard. The cookie carries a random token signed with a key of the
// server's (HMAC-SHA256), so that a cookie the server never issued is refused without asking the
// database; the database keeps only the token's SHA-256, so that a copy of it signs nobody in.
// Sessions end when they expire, are signed out, or the password changes.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store/store.ts';

/** How long a session lasts from its sign-in. */
export const kSessionMs = 12 * 60 * 60 * 1000;

/** The cookie's name; its path is the dashboard's, so no other route of the server sees it. */
export const kSessionCookie = 'publisher_session';

/** 32 random bytes, then 16 bytes of their signature, each in base64url. */
const kTokenPattern = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{22})$/;

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export class Sessions {
  readonly #key: Buffer;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    /** The server's secret, from which the sessions' own signing key is drawn. */
    secret: Uint8Array,
  ) {
    this.#key = createHmac('sha256', secret).update('dashboard sessions').digest();
  }

  #sign(random: string): string {
    return createHmac('sha256', this.#key)
      .update(random)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  }

  /** Whether `token` is one this server issued (whether or not it still names a session). */
  #issued(token: string | undefined): token is string {
    const match = token === undefined ? null : kTokenPattern.exec(token);
    if (match === null) return false;
    const given = Buffer.from(match[2] ?? '', 'base64url');
    const expected = Buffer.from(this.#sign(match[1] ?? ''), 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Starts a session; returns its token, for the cookie. Expired sessions are cleared on the way. */
  async start(): Promise<string> {
    const random = randomBytes(32).toString('base64url');
    const token = `${random}.${this.#sign(random)}`;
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
    if (!this.#issued(token)) return false;
    const rows = await this.store.query(
      'SELECT 1 FROM dashboard_sessions WHERE token_hash = $1 AND expires_at > $2',
      [digest(token), new Date(this.now())],
    );
    return rows.length > 0;
  }

  /** Ends the session `token` names, if any. */
  async end(token: string | undefined): Promise<void> {
    if (!this.#issued(token)) return;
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

/**
 * Password checks for the whole server, whoever asks: so many at once, and so many a second.
 * Past either, a sign-in is refused at once, before any check, so that a flood of guesses from
 * many addresses costs a few checks and never every thread the server has.
 */
export class SignInGate {
  #running = 0;
  #second = -1;
  #thisSecond = 0;

  constructor(
    private readonly now: () => number,
    readonly atOnce = 2,
    readonly perSecond = 8,
  ) {}

  /** Takes a check's place; what gives it back, or undefined when there is none to take. */
  enter(): (() => void) | undefined {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.#second) {
      this.#second = second;
      this.#thisSecond = 0;
    }
    if (this.#running >= this.atOnce || this.#thisSecond >= this.perSecond) return undefined;
    this.#running++;
    this.#thisSecond++;
    let left = false;
    return () => {
      if (!left) this.#running--;
      left = true;
    };
  }
}
