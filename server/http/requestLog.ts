// One entry per request answered: when, its method, its route pattern (never the raw path, which
// may hold a token), its status, how long it took and the bytes sent, and, if a setting asks for
// it, the client's address cut short. No cookie, password or token goes into it.

import type { Server } from 'node:http';
import { clientOf } from './clientAddress.ts';
import { routePattern } from './metrics.ts';

export interface RequestEntry {
  method: string;
  route: string;
  status: number;
  ms: number;
  bytes: number;
  /** The client's network, when the log keeps it: an IPv4 /24 or an IPv6 /48. */
  client?: string;
}

/** What the log keeps of a client's address: nothing, or its network alone. */
export const kLogClients = ['none', 'short'] as const;
export type LogClients = (typeof kLogClients)[number];

/** `key` (a client's, as the rate limit sees it) cut to its network: 203.0.113.0/24, 2001:db8:1::/48. */
function shortAddress(key: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(key);
  if (v4 !== null) return `${v4[1]}.0/24`;
  const groups = key.replace(/::\/64$/, '').split(':');
  return `${groups.slice(0, 3).join(':')}::/48`;
}

/** Tells `entry` of every request `server` answers. */
export function logRequests(
  server: Server,
  entry: (entry: RequestEntry) => void,
  { clients, trustedProxies }: { clients: LogClients; trustedProxies: ReadonlySet<string> },
): void {
  // Ahead of the server's own listener, which may answer at once: the time and the bytes are
  // taken from before it.
  server.prependListener('request', (req, res) => {
    const started = process.hrtime.bigint();
    const sentBefore = req.socket.bytesWritten;
    res.once('finish', () => {
      const ms = Math.round(Number(process.hrtime.bigint() - started) / 1e4) / 100;
      const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
      // A connection's first answer leaves the socket a turn later (Node holds it corked till
      // then): its bytes are counted once it has gone.
      setImmediate(() =>
        entry({
          method: req.method ?? 'GET',
          route: routePattern(path),
          status: res.statusCode,
          ms,
          bytes: req.socket.bytesWritten - sentBefore,
          ...(clients === 'short' ? { client: shortAddress(clientOf(req, trustedProxies)) } : {}),
        }),
      );
    });
  });
}
