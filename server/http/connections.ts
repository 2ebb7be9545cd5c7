// Bounds on the connections the server holds: so many in all, so many from one client address,
// and a short time for a request's headers and a bounded one for the whole request. A client that
// opens connections and trickles its headers into them then holds a few for a few seconds, never
// every file the process may open. A trusted proxy is not one client: its connections carry many.

import { createServer, type RequestListener, type Server } from 'node:http';
import { clientKey, isTrustedPeer } from './clientAddress.ts';

export interface ConnectionLimits {
  maxConnections: number;
  maxClientConnections: number;
  headerSeconds: number;
  requestSeconds: number;
  trustedProxies: ReadonlySet<string>;
  now: () => number;
  log: (line: string) => void;
}

/** How often a refusal for too many connections is told, at most. */
const kRefusalLogMs = 60_000;

/** An HTTP server for `listener` within `limits`; not yet listening. */
export function boundedHttpServer(listener: RequestListener, limits: ConnectionLimits): Server {
  const headersTimeout = limits.headerSeconds * 1000;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: limits.requestSeconds * 1000,
      // How often Node looks for requests past those times; its default, 30 s, would let a
      // header time of a few seconds run on for half a minute.
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    listener,
  );
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  let toldAt = -Infinity;
  server.on('connection', (socket) => {
    if (isTrustedPeer(socket.remoteAddress, limits.trustedProxies)) return;
    const peer = clientKey(socket.remoteAddress, undefined, limits.trustedProxies);
    const count = (open.get(peer) ?? 0) + 1;
    if (count > limits.maxClientConnections) {
      socket.destroy();
      if (limits.now() - toldAt >= kRefusalLogMs) {
        toldAt = limits.now();
        limits.log(
          `A client's connections past PUBLISHER_MAX_CLIENT_CONNECTIONS (${limits.maxClientConnections} at once) were refused`,
        );
      }
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
  return server;
}

/** The requests a server has in hand: how many, and when it has none. */
export interface RequestsInHand {
  count(): number;
  /** Resolves once no request is in hand (at once when none is). */
  none(): Promise<void>;
}

export function requestsInHand(server: Server): RequestsInHand {
  let count = 0;
  let waiting: (() => void)[] = [];
  server.on('request', (_, res) => {
    count++;
    res.once('close', () => {
      count--;
      if (count === 0) {
        waiting.forEach((resolve) => resolve());
        waiting = [];
      }
    });
  });
  return {
    count: () => count,
    none: () =>
      count === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)),
  };
}
