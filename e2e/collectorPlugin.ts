// The browser suite's collector, a plugin of `vite preview`: it keeps what the game sends to /collect
// for the tests to read back at /__collected. For a game loaded from a host name beginning with
// "moved-", it redirects its first request; for one beginning with "silent-", it leaves its first
// request unanswered; for one beginning with "stream-", it answers with a body that does not end.
// It notes at /__streams when the game drops such an answer. A test may also give the answers for
// a host's next requests, in order, by a POST to /__script (see Scripted). It also serves another
// page of the site, beside the game.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

/** The path the build sends screen views to. */
export const kCollectPath = '/collect';
/** The path that lists the collected requests as JSON. */
export const kCollectedPath = '/__collected';

/** One request as it reached the collector. */
export interface Collected {
  method: string;
  headers: Record<string, string>;
  body: string;
  /** The status the collector answered with. */
  status: number;
}

/** A page of the site beside the game, served by the suite's server. */
export const kOtherPagePath = '/promo/landing.html';
/** The path that lists the answers held open (silent or endless) as JSON. */
export const kStreamsPath = '/__streams';

/** The path a test posts `{ host, answers }` to: the answers to that host's next requests. */
export const kScriptPath = '/__script';

/**
 * One scripted answer: a status (with headers) at once or after `delayMs`; `cut`, the connection
 * closed with no answer once the body is read; or `hold`, the body kept and no answer given until
 * the browser drops the connection.
 */
export type Scripted =
  | { status: number; headers?: Record<string, string>; delayMs?: number }
  | { cut: true }
  | { hold: true };

/** One answer held open: the host it was for, and whether the game has dropped it. */
export interface Stream {
  host: string;
  closed: boolean;
}

const kMaxBody = 64 * 1024;
/** An endless answer ends by itself after this many bytes, whether the game drops it or not. */
const kMaxStream = 64 * 1024 * 1024;

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > kMaxBody) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Answers 200 with chunks that go on until the game drops them (or kMaxStream is reached). */
function streamEndlessly(response: ServerResponse, stream: Stream): void {
  const chunk = Buffer.alloc(16 * 1024, 0x20);
  let sent = 0;
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  const timer = setInterval(() => {
    if (stream.closed || sent >= kMaxStream) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(chunk);
    sent += chunk.length;
  }, 5);
}

/** Answers nothing until the game drops the request, or for a minute at most. */
function holdSilently(response: ServerResponse, stream: Stream): void {
  const timer = setTimeout(() => {
    if (stream.closed) return;
    response.statusCode = 504;
    response.end();
  }, 60_000);
  response.on('close', () => clearTimeout(timer));
}

export function collectorPlugin(): Plugin {
  const collected: Collected[] = [];
  const streams: Stream[] = [];
  const moved = new Set<string>();
  const silenced = new Set<string>();
  const scripts = new Map<string, Scripted[]>();
  /** A new entry of `streams`, closed once the game drops `response`. */
  const track = (host: string, response: ServerResponse): Stream => {
    const stream = { host, closed: false };
    streams.push(stream);
    response.on('close', () => (stream.closed = true));
    return stream;
  };
  const json = (response: ServerResponse, value: unknown) => {
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    response.end(JSON.stringify(value));
  };
  return {
    name: 'e2e-collector',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (path === kCollectedPath) return json(response, collected);
        if (path === kStreamsPath) return json(response, streams);
        if (path === kScriptPath && request.method === 'POST') {
          void readBody(request).then((body) => {
            const { host, answers } = JSON.parse(body ?? '{}') as {
              host: string;
              answers: Scripted[];
            };
            scripts.set(host, [...answers]);
            response.statusCode = 204;
            response.end();
          });
          return;
        }
        if (path === kOtherPagePath) {
          response.setHeader('Content-Type', 'text/html; charset=utf-8');
          response.end('<!doctype html><title>Another page</title><h1>Another page</h1>');
          return;
        }
        if (path !== kCollectPath) return next();
        const host = request.headers.host ?? '';
        readBody(request).then(
          (body) => {
            if (body === null) {
              response.statusCode = 413;
              response.end();
              return;
            }
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(request.headers)) {
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            const method = request.method ?? '';
            const scripted = scripts.get(host)?.shift();
            if (scripted && 'cut' in scripted) {
              collected.push({ method, headers, body, status: 0 });
              request.socket.destroy();
              return;
            }
            if (scripted && 'hold' in scripted) {
              // The body was read: a collector keeps what it has read, answered or not.
              collected.push({ method, headers, body, status: 200 });
              holdSilently(response, track(host, response));
              return;
            }
            if (scripted) {
              collected.push({ method, headers, body, status: scripted.status });
              setTimeout(() => {
                response.writeHead(scripted.status, scripted.headers);
                response.end();
              }, scripted.delayMs ?? 0);
              return;
            }
            if (host.startsWith('moved-') && !moved.has(host)) {
              moved.add(host);
              collected.push({ method, headers, body, status: 302 });
              response.writeHead(302, { Location: kCollectPath });
              response.end();
              return;
            }
            if (host.startsWith('silent-') && !silenced.has(host)) {
              silenced.add(host);
              collected.push({ method, headers, body, status: 0 });
              holdSilently(response, track(host, response));
              return;
            }
            collected.push({
              method,
              headers,
              body,
              status: host.startsWith('stream-') ? 200 : 204,
            });
            if (host.startsWith('stream-')) {
              streamEndlessly(response, track(host, response));
              return;
            }
            response.statusCode = 204;
            response.end();
          },
          () => {
            response.statusCode = 400;
            response.end();
          },
        );
      });
    },
  };
}
