// Who is asking, for the rate limits: the connection's peer, or, when the peer is a proxy the
// settings trust, the last address in X-Forwarded-For that is not one of those proxies. An
// IPv6 client is known by its /64, which one household or phone is handed whole.

import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

function normal(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address.toLowerCase();
}

/** The first four groups of an IPv6 address. */
function prefix64(address: string): string {
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The trusted proxies' addresses as the peers and hops are compared: in their normal form. */
export function trustedProxySet(addresses: readonly string[]): ReadonlySet<string> {
  return new Set(addresses.map(normal));
}

/** Whether the connection's peer is one of the trusted proxies (from trustedProxySet). */
export function isTrustedPeer(peer: string | undefined, trusted: ReadonlySet<string>): boolean {
  return trusted.has(normal(peer ?? ''));
}

export function clientKey(
  peer: string | undefined,
  forwardedFor: string | undefined,
  /** From trustedProxySet. */
  trusted: ReadonlySet<string>,
): string {
  let address = normal(peer ?? '');
  if (trusted.has(address) && forwardedFor !== undefined) {
    // Bounded: a header of hundreds of hops is someone's invention.
    const hops = forwardedFor
      .split(',', 32)
      .map((hop) => normal(hop.trim()))
      .reverse();
    for (const hop of hops) {
      if (isIP(hop) === 0) break;
      address = hop;
      if (!trusted.has(hop)) break;
    }
  }
  return isIP(address) === 6 ? prefix64(address) : address;
}

/** The client of `req`, by the rule above: the one rule of every route, public or not. */
export function clientOf(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const forwarded = req.headers['x-forwarded-for'];
  return clientKey(
    req.socket.remoteAddress,
    Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
    trusted,
  );
}
