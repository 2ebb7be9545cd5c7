// Who may reach the routes meant for the machine's operator (the figures, the backup): a client
// on loopback, as the rate limit sees the client, or the bearer of the token a setting names; no
// one else. One rule, so that every such route opens to the same callers. A request that a proxy
// the settings do not trust passed on (it says whom for) is not taken for this machine's own,
// though its peer is: a proxy on this machine, left out of PUBLISHER_TRUSTED_PROXIES, would
// otherwise open these routes to everyone it serves.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { clientOf, isTrustedPeer } from './clientAddress.ts';

/** Whether `key` (a client's, as the rate limit sees it: IPv6 by its /64) is this machine's own. */
function isLoopback(key: string): boolean {
  return key.startsWith('127.') || key === '0:0:0:0::/64';
}

/** What tells whether a request comes from loopback or carries `token` ('' for none). */
export function operatorOnly({
  token,
  trustedProxies,
}: {
  token: string;
  trustedProxies: ReadonlySet<string>;
}): (req: IncomingMessage) => boolean {
  const expected = Buffer.from(`Bearer ${token}`);
  const bearer = (header: string | undefined): boolean => {
    if (token === '' || header === undefined) return false;
    const given = Buffer.from(header);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const local = (req: IncomingMessage): boolean => {
    const passedOn =
      req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    if (passedOn && !isTrustedPeer(req.socket.remoteAddress, trustedProxies)) return false;
    return isLoopback(clientOf(req, trustedProxies));
  };
  return (req) => local(req) || bearer(req.headers.authorization);
}
