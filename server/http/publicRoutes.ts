// The routes the game reaches, answered straight on node:http: they take the load (a creative
// request per ad, an impression, a batch of screen views), and the framework's request and
// response objects would cost each of them more than the work itself. Every other path goes to
// the application (the dashboard). What the public routes share is here: no-store, CORS for the
// game's origins alone, and the per-client rate limit.

import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { clientKey } from './clientAddress.ts';
import type { RateLimit } from './rateLimit.ts';

interface PublicRequest {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  /** What the path holds after a prefix route's prefix. */
  rest: string;
}

type PublicHandler = (request: PublicRequest) => void | Promise<void>;

export interface PublicRoute {
  method: 'GET' | 'POST' | 'OPTIONS';
  /** The exact path, or a prefix when it ends in "/". */
  path: string;
  /** Sends CORS headers (creatives, images, the collector); impressions and clicks need none. */
  cors: boolean;
  handle: PublicHandler;
}

export interface PublicOptions {
  /** The game's origins, or ['*']. */
  gameOrigins: readonly string[];
  trustedProxies: ReadonlySet<string>;
  limit: RateLimit;
  now: () => number;
  log: (line: string) => void;
}

/** Answers `res` with `status`, the headers every answer carries, and `body`. */
export function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
  body?: string | Uint8Array,
): void {
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (typeof body === 'string') res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.writeHead(status, headers);
  res.end(body);
}

/** A listener that answers `routes` itself and hands every other request to `fallback`. */
export function publicListener(
  routes: readonly PublicRoute[],
  fallback: RequestListener,
  { gameOrigins, trustedProxies, limit, now, log }: PublicOptions,
): RequestListener {
  const any = gameOrigins.includes('*');
  const origins = new Set(gameOrigins);
  const exact = new Map(
    routes
      .filter((route) => !route.path.endsWith('/'))
      .map((route) => [`${route.method} ${route.path}`, route]),
  );
  const prefixes = routes.filter((route) => route.path.endsWith('/'));
  return (req, res) => {
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const path = mark < 0 ? url : url.slice(0, mark);
    let route = exact.get(`${req.method} ${path}`);
    let rest = '';
    if (route === undefined) {
      route = prefixes.find(
        (prefix) => prefix.method === req.method && path.startsWith(prefix.path),
      );
      if (route !== undefined) rest = path.slice(route.path.length);
    }
    if (route === undefined) {
      fallback(req, res);
      return;
    }
    if (route.cors) {
      if (any) res.setHeader('Access-Control-Allow-Origin', '*');
      else {
        res.setHeader('Vary', 'Origin');
        const origin = req.headers.origin;
        if (origin !== undefined && origins.has(origin))
          res.setHeader('Access-Control-Allow-Origin', origin);
      }
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    }
    if (!limit.off) {
      const forwarded = req.headers['x-forwarded-for'];
      const wait = limit.take(
        clientKey(
          req.socket.remoteAddress,
          Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
          trustedProxies,
        ),
        now(),
      );
      if (wait > 0) {
        send(res, 429, { 'Retry-After': String(wait) }, 'Too many requests');
        return;
      }
    }
    const query = new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
    const done = (error: unknown): void => {
      log(
        `${req.method} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) send(res, 500, {}, 'Server error');
      else res.destroy();
    };
    try {
      const answered = route.handle({ req, res, query, rest });
      if (answered instanceof Promise) answered.catch(done);
    } catch (error) {
      done(error);
    }
  };
}
