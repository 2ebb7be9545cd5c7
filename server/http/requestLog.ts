// One entry per request answered: when, its method, its route pattern (never the raw path, which
// may hold a token), its status, how long it took and the bytes sent, and, if a setting asks for
// it, the client's address cut short. No cookie, password or token goes into it.

import { clientOf } from './clientAddress.ts';
import type { Answered } from './metrics.ts';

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

/** What tells `entry` of each request answered (see measureRequests, which hands them over). */
export function requestLogger(
  entry: (entry: RequestEntry) => void,
  { clients, trustedProxies }: { clients: LogClients; trustedProxies: ReadonlySet<string> },
): (answered: Answered) => void {
  return ({ req, method, route, status, seconds, bytes }) => {
    const ms = Math.round(seconds * 1e5) / 100;
    // A connection's first answer leaves the socket a turn later (Node holds it corked till
    // then): its bytes are counted once it has gone.
    setImmediate(() =>
      entry({
        method,
        route,
        status,
        ms,
        bytes: bytes(),
        ...(clients === 'short' ? { client: shortAddress(clientOf(req, trustedProxies)) } : {}),
      }),
    );
  };
}
