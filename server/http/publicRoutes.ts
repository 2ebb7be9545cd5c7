// What the routes the game reaches share: CORS for the game's origins alone, and the per-client
// rate limit. The dashboard's routes get neither.

import type { MiddlewareHandler } from 'hono';
import { clientKey } from './clientAddress.ts';
import type { RateLimit } from './rateLimit.ts';

export interface PublicOptions {
  /** The game's origins, or ['*']. */
  gameOrigins: readonly string[];
  trustedProxies: ReadonlySet<string>;
  limit: RateLimit;
  now: () => number;
  /** Sends CORS headers (creatives, images, the collector); impressions and clicks need none. */
  cors: boolean;
}

export function publicRoute({
  gameOrigins,
  trustedProxies,
  limit,
  now,
  cors,
}: PublicOptions): MiddlewareHandler {
  const any = gameOrigins.includes('*');
  const origins = new Set(gameOrigins);
  return async (c, next) => {
    if (cors) {
      const origin = c.req.header('origin');
      if (any) c.header('Access-Control-Allow-Origin', '*');
      else {
        c.header('Vary', 'Origin');
        if (origin !== undefined && origins.has(origin))
          c.header('Access-Control-Allow-Origin', origin);
      }
      c.header('Access-Control-Expose-Headers', 'Retry-After');
    }
    const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
      ?.incoming;
    const wait = limit.take(
      clientKey(incoming?.socket?.remoteAddress, c.req.header('x-forwarded-for'), trustedProxies),
      now(),
    );
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return c.text('Too many requests', 429);
    }
    await next();
  };
}
