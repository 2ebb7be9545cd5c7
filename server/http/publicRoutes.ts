// The routes the game reaches, answered straight on node:http: they take the load (a creative
// request per ad, an impression, a batch of screen views), and the framework's request and
// response objects would cost each of them more than the work itself. Every other path goes to
// the application (the dashboard). What the public routes share is here: no-store, CORS for the
// game's origins alone, and the per-client rate limit.

import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { failure, kEveryAnswer } from './app.ts';
import { clientOf } from './clientAddress.ts';
import { queryField } from './query.ts';
import type { RateLimit } from './rateLimit.ts';

interface PublicRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Answers with `status`, the headers every answer of this route carries, `headers` and `body`. */
  send: (
    status: number,
    headers?: Readonly<Record<string, string>>,
    body?: string | Uint8Array,
  ) => void;
  /** A field of the query, as URLSearchParams reads it. */
  field: (name: string) => string | undefined;
  /** What the path holds after a prefix route's prefix. */
  rest: string;
  /**
   * Whether the request came from a page whose origin the settings do not name as the game's:
   * the browser would not let it read the answer. A request with no Origin (the game on the
   * server's own origin, or no browser at all) is not one.
   */
  foreign: boolean;
  /** Answers a foreign request 403, and tells the log of its origin once. */
  refuseForeign: () => void;
}

type PublicHandler = (request: PublicRequest) => void | Promise<void>;

export interface PublicRoute {
  method: 'GET' | 'POST' | 'OPTIONS';
  /** The exact path, or a prefix when it ends in "/". */
  path: string;
  /** Sends CORS headers (creatives, images, the collector); impressions and clicks need none. */
  cors: boolean;
  /** Left out of the rate limit: the health checks, which an orchestrator asks every few seconds. */
  unlimited?: boolean;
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

const kEveryAnswerList = Object.entries(kEveryAnswer).flat();
const kMaxOriginsTold = 100;
const kText = 'text/plain; charset=utf-8';

/**
 * Answers `res` with `status`, the headers every answer carries, `route`'s (CORS), `headers`,
 * and `body` with its length. The headers go in one list to `writeHead`, which then takes them
 * as they are rather than one `setHeader` at a time, and the length spares the body chunked
 * framing.
 */
function answer(
  res: ServerResponse,
  status: number,
  route: readonly string[],
  headers: Readonly<Record<string, string>> = {},
  body?: string | Uint8Array,
): void {
  const list = [...kEveryAnswerList, ...route];
  let typed = false;
  for (const [name, value] of Object.entries(headers)) {
    list.push(name, value);
    typed ||= name === 'Content-Type';
  }
  if (typeof body === 'string' && !typed) list.push('Content-Type', kText);
  const length = typeof body === 'string' ? Buffer.byteLength(body) : (body?.byteLength ?? 0);
  if (status !== 204 && status !== 304) list.push('Content-Length', String(length));
  res.writeHead(status, list);
  res.end(body);
}

/** A listener that answers `routes` itself and hands every other request to `fallback`. */
export function publicListener(
  routes: readonly PublicRoute[],
  fallback: RequestListener,
  { gameOrigins, trustedProxies, limit, now, log }: PublicOptions,
): RequestListener {
  const any = gameOrigins.includes('*');
  const exact = new Map(
    routes
      .filter((route) => !route.path.endsWith('/'))
      .map((route) => [`${route.method} ${route.path}`, route]),
  );
  const prefixes = routes.filter((route) => route.path.endsWith('/'));
  const exposed = ['Access-Control-Expose-Headers', 'Retry-After'];
  const anyOrigin = ['Access-Control-Allow-Origin', '*', ...exposed];
  const otherOrigin = ['Vary', 'Origin', ...exposed];
  // Each allowed origin's headers, made once.
  const allowed = new Map(
    gameOrigins.map((origin) => [
      origin,
      ['Vary', 'Origin', 'Access-Control-Allow-Origin', origin, ...exposed],
    ]),
  );
  const corsHeaders = (origin: string | undefined): readonly string[] =>
    any ? anyOrigin : ((origin === undefined ? undefined : allowed.get(origin)) ?? otherOrigin);
  // Each origin refused is told once, up to a bound: a flood of made-up ones is not a log.
  const told = new Set<string>();
  const tell = (origin: string): void => {
    if (told.has(origin) || told.size >= kMaxOriginsTold) return;
    told.add(origin);
    log(
      `A page at ${JSON.stringify(origin)} asked for ads or sent screen views, and was refused: ` +
        'PUBLISHER_GAME_ORIGINS does not name its origin',
    );
  };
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
    const origin = req.headers.origin;
    const cors = route.cors ? corsHeaders(origin) : [];
    const foreign = route.cors && !any && origin !== undefined && !allowed.has(origin);
    const refuseForeign = (): void => {
      if (origin !== undefined) tell(origin);
      send(403, {}, 'This page is not one of the game origins this server serves');
    };
    const send: PublicRequest['send'] = (status, headers, body) =>
      answer(res, status, cors, headers, body);
    if (!limit.off && route.unlimited !== true) {
      const wait = limit.take(clientOf(req, trustedProxies), now());
      if (wait > 0) {
        send(429, { 'Retry-After': String(wait) }, 'Too many requests');
        return;
      }
    }
    const search = mark < 0 ? '' : url.slice(mark + 1);
    const field = (name: string): string | undefined => queryField(search, name);
    const done = (error: unknown): void => {
      if (req.destroyed && !req.complete) {
        // The client went away, or was cut off, before its request was read: nothing failed
        // here, and nobody is left to answer.
        log(`${req.method} ${path}: the client went away before its request was read`);
        res.destroy();
        return;
      }
      log(`${req.method} ${path} failed: ${failure(error)}`);
      if (!res.headersSent) send(500, {}, 'Server error');
      else res.destroy();
    };
    try {
      const answered = route.handle({ req, res, send, field, rest, foreign, refuseForeign });
      if (answered instanceof Promise) answered.catch(done);
    } catch (error) {
      done(error);
    }
  };
}
